// What the emoji panel and its lazily loaded body are given.
import type { TextController } from '../chat_input/use_text_controller';

export interface EmojiPanelProps {
  readonly textController: TextController;
  readonly height: number;
}
