// Portrait only, upright and upside down.
import * as ScreenOrientation from 'expo-screen-orientation';

import type { Orientation } from '../device';

export function createOrientation(): Orientation {
  return {
    async lockPortrait() {
      // Nothing here catches a refused lock, so it rejects the promise returned to the caller.
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
    },
  };
}
