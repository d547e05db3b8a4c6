// Asked before the account is deleted: what goes, and that it cannot be undone.
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { useEscapeKey } from '../../helper/escape_key';
import { accentBlue } from '../../theme';

export const DELETE_ACCOUNT_TEXT =
  'Your profile, your contacts, your messages in every conversation and the pictures you sent ' +
  'will be deleted, and you will be signed out on every device. This cannot be undone.';

export function DeleteAccountDialog({
  visible,
  onCancel,
  onConfirm,
}: {
  readonly visible: boolean;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}) {
  useEscapeKey(visible, onCancel);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel} style={styles.dialog} testID="delete-account-dialog">
        <Dialog.Title>Delete account?</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.text}>{DELETE_ACCOUNT_TEXT}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button textColor={accentBlue} labelStyle={styles.buttonText} onPress={onCancel}>
            Cancel
          </Button>
          <Button textColor="#D32F2F" labelStyle={styles.buttonText} onPress={onConfirm}>
            Delete account
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 20, backgroundColor: 'white' },
  text: { fontSize: 16, color: 'rgba(0, 0, 0, 0.87)' },
  buttonText: { fontSize: 16 },
});
