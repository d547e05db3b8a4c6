// On the phone the app is one bundle: the panel's content is there from the start.
export { EmojiPanelBody as PanelBody } from './emoji_panel_body';
