// Asked before a sign-out while writes still wait on this device: signing out discards them.
import { ConfirmDialog } from '../../widgets/dialogs/confirm_dialog';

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
  return (
    <ConfirmDialog
      visible={count !== null}
      title="Sign out?"
      text={discardText(count ?? 0)}
      confirmLabel="Sign out"
      testID="discard-unsent-dialog"
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}
