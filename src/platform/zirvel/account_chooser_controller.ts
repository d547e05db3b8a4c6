// The Zirvel server's account chooser state lives beside the interface, shared with the Firebase
// Auth emulator's chooser.
export {
  AccountChooserController,
  type ChooserState,
  type KnownAccount,
} from '../account_chooser_controller';
