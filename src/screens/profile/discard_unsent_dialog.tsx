// Asked before a sign-out while writes still wait on this device: signing out discards them.
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { useEscapeKey } from '../../helper/escape_key';
import { accentBlue } from '../../theme';

/** "1 change not sent yet will be discarded." and its plural. */
export function discardText(count: number): string {
  return count === 1
    ? '1 change not sent yet will be discarded.'
    : `${count} changes not sent yet will be discarded.`;
}

export function DiscardUnsentDialog({
  count,
  onCancel,
  onConfirm,
}: {
  /** How many writes wait; the dialog shows while it is not null. */
  readonly count: number | null;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}) {
  useEscapeKey(count !== null, onCancel);
  return (
    <Portal>
      <Dialog
        visible={count !== null}
        onDismiss={onCancel}
        style={styles.dialog}
        testID="discard-unsent-dialog"
      >
        <Dialog.Title>Sign out?</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.text}>{discardText(count ?? 0)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button textColor={accentBlue} labelStyle={styles.buttonText} onPress={onCancel}>
            Cancel
          </Button>
          <Button textColor="#D32F2F" labelStyle={styles.buttonText} onPress={onConfirm}>
            Sign out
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
