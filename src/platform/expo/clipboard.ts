// The clipboard through expo-clipboard (on the web: the browser's clipboard).
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from '../device';

export function createClipboard(): Clipboard {
  return {
    async setText(text) {
      // The browser refuses without a user gesture or permission; that must not pass as a copy.
      if (!(await ExpoClipboard.setStringAsync(text))) throw new Error('The clipboard did not take the text');
    },
  };
}
