// A question before something that cannot be taken back: a title, what happens, Cancel and the
// action in red. Takes the focus while open and closes on Esc.
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { useDialogFocus } from '../../helper/dialog_focus';
import { useEscapeKey } from '../../helper/escape_key';
import { accentBlue } from '../../theme';

export interface ConfirmDialogProps {
  readonly visible: boolean;
  readonly title: string;
  readonly text: string;
  /** The red button's label: the action itself ("Sign out", "Delete account"). */
  readonly confirmLabel: string;
  readonly testID: string;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

export function ConfirmDialog({
  visible,
  title,
  text,
  confirmLabel,
  testID,
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  useEscapeKey(visible, onCancel);
  const focusFrame = useDialogFocus(visible, { initial: 'first' });
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel} style={dialogStyles.dialog} testID={testID}>
        <View ref={focusFrame}>
          <Dialog.Title>{title}</Dialog.Title>
          <Dialog.Content>
            <Text style={dialogStyles.text}>{text}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={accentBlue} labelStyle={dialogStyles.buttonText} onPress={onCancel}>
              Cancel
            </Button>
            <Button textColor="#D32F2F" labelStyle={dialogStyles.buttonText} onPress={onConfirm}>
              {confirmLabel}
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

/** The app's dialogs look alike: these are the frame, the text and the buttons' labels. */
export const dialogStyles = StyleSheet.create({
  dialog: { borderRadius: 20, backgroundColor: 'white' },
  text: { fontSize: 16, color: 'rgba(0, 0, 0, 0.87)' },
  buttonText: { fontSize: 16 },
});
