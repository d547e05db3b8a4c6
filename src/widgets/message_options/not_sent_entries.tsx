// The entries of the options sheet for an own message that was not sent: send it again, copy its
// text, or delete it (it exists only on this device).
import { accentBlue } from '../../theme';
import { _OptionItem } from './option_item';

export function NotSentEntries({
  onRetry,
  onDelete,
  onCopy,
}: {
  readonly onRetry: () => void;
  readonly onDelete: () => void;
  /** Given for a text. */
  readonly onCopy?: () => void;
}) {
  return (
    <>
      <_OptionItem icon={{ name: 'refresh', size: 26, color: accentBlue }} name="Retry" onTap={onRetry} />
      {onCopy && (
        <_OptionItem
          icon={{ name: 'content-copy', size: 26, color: accentBlue }}
          name="Copy Text"
          onTap={onCopy}
        />
      )}
      <_OptionItem icon={{ name: 'delete-forever', size: 26, color: 'red' }} name="Delete" onTap={onDelete} />
    </>
  );
}
