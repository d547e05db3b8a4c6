// Asked before the account is deleted: what goes, and that it cannot be undone.
import { ConfirmDialog } from '../../widgets/dialogs/confirm_dialog';

/**
 * Exported so that the test can look for the very same wording. The first part ends in a blank,
 * which keeps the joined words apart.
 */
export const DELETE_ACCOUNT_TEXT =
  'Your profile, your contacts, your messages in every conversation and the pictures you sent ' +
  'will be deleted, and you will be signed out on every device. This cannot be undone.';

/**
 * Keeps no state of its own: the caller owns `visible` and has to turn it off in both callbacks.
 */
export function DeleteAccountDialog({
  visible,
  onCancel,
  onConfirm,
}: {
  readonly visible: boolean;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}) {
  return (
    <ConfirmDialog
      visible={visible}
      title="Delete account?"
      text={DELETE_ACCOUNT_TEXT}
      confirmLabel="Delete account"
      testID="delete-account-dialog"
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}
