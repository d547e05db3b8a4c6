// The entries of the options sheet for an own message that was not sent: send it again, or
// delete it (it exists only on this device).
import { accentBlue } from '../../theme';
import { _OptionItem } from './option_item';

export function NotSentEntries({
  onRetry,
  onDelete,
}: {
  readonly onRetry: () => void;
  readonly onDelete: () => void;
}) {
  return (
    <>
      <_OptionItem icon={{ name: 'refresh', size: 26, color: accentBlue }} name="Retry" onTap={onRetry} />
      <_OptionItem icon={{ name: 'delete-forever', size: 26, color: 'red' }} name="Delete" onTap={onDelete} />
    </>
  );
}
