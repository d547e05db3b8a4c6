// The emoji panel under the input bar. Its content (and its data set) is loaded when the panel
// first opens; until then the panel's place is held empty.
import { Suspense } from 'react';
import { View } from 'react-native';

import type { EmojiPanelProps } from './emoji_panel_props';
import { panelBackground } from './panel_background';
import { PanelBody } from './panel_body';

export type { EmojiPanelProps } from './emoji_panel_props';

export function EmojiPanel(props: EmojiPanelProps) {
  const placeholder = (
    <View testID="emoji-panel-loading" style={{ height: props.height, backgroundColor: panelBackground }} />
  );
  return (
    <Suspense fallback={placeholder}>
      <PanelBody {...props} />
    </Suspense>
  );
}
