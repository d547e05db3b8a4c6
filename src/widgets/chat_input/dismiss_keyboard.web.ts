// A tap that no control handles removes the focus. In the browser a text field does not take
// part in the touch responders, so a tap into the field reaches here too and must keep it focused.
import { Keyboard, type GestureResponderEvent } from 'react-native';

export function dismissKeyboardOnTap(event: GestureResponderEvent): void {
  const target = (event.nativeEvent as unknown as { target?: unknown }).target;
  if (target instanceof Element && target.closest('textarea, input, [contenteditable="true"]')) return;
  Keyboard.dismiss();
}
