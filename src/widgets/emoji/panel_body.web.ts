// In the browser the panel's content is a chunk of its own, fetched on the panel's first opening.
import { lazy } from 'react';

export const PanelBody = lazy(() =>
  import('./emoji_panel_body').then((loaded) => ({ default: loaded.EmojiPanelBody })),
);
