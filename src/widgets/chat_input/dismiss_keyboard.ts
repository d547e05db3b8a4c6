// A tap that no control handles closes the soft keyboard. On the phone the text field takes its
// own taps, so whatever reaches here is outside it.
import { Keyboard, type GestureResponderEvent } from 'react-native';

export function dismissKeyboardOnTap(_event: GestureResponderEvent): void {
  Keyboard.dismiss();
}
