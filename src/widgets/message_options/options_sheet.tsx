// The modal bottom sheet of one message: copy or save, edit and delete for own messages, and
// the sent and read times, in the app's bottom sheet, sized to its rows.
import { StyleSheet, View } from 'react-native';

import { mq } from '../../helper/mq';
import { Type, type Message } from '../../models/message';
import { accentBlue } from '../../theme';
import { BottomSheet } from '../bottom_sheet';
import { NotSentEntries } from './not_sent_entries';
import { _OptionItem } from './option_item';

export interface OptionsSheetProps {
  readonly message: Message;
  readonly isMe: boolean;
  /** Computed when the sheet opened; they do not follow later changes of the message. */
  readonly sentAt: string;
  readonly readAt: string;
  readonly onCopy: () => void;
  readonly onSave: () => void;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
  readonly onDismiss: () => void;
  /** Given for an own message that was not sent: the sheet then offers Retry and Delete (and Copy for a text). */
  readonly onRetry?: () => void;
}

export function OptionsSheet(props: OptionsSheetProps) {
  const { message, isMe, sentAt, readAt, onCopy, onSave, onEdit, onDelete, onDismiss, onRetry } = props;

  const isText = message.type === Type.text;
  const divider = (
    <View style={[styles.divider, { marginLeft: mq.width * 0.04, marginRight: mq.width * 0.04 }]} />
  );

  return (
    <BottomSheet
      visible
      onDismiss={onDismiss}
      label="Message options"
      closeLabel="Close options"
      testID="message-options-sheet"
      style={styles.sheet}
    >
      {onRetry ? (
        <NotSentEntries onRetry={onRetry} onDelete={onDelete} onCopy={isText ? onCopy : undefined} />
      ) : (
        <>
          {isText ? (
            <_OptionItem
              icon={{ name: 'content-copy', size: 26, color: accentBlue }}
              name="Copy Text"
              onTap={onCopy}
            />
          ) : (
            <_OptionItem
              icon={{ name: 'file-download', size: 26, color: accentBlue }}
              name="Save Image"
              onTap={onSave}
            />
          )}
          {isMe && divider}
          {isMe && isText && (
            <_OptionItem
              icon={{ name: 'edit', size: 26, color: accentBlue }}
              name="Edit Message"
              onTap={onEdit}
            />
          )}
          {isMe && (
            <_OptionItem
              icon={{ name: 'delete-forever', size: 26, color: 'red' }}
              name="Delete Message"
              onTap={onDelete}
            />
          )}
          {divider}
          <_OptionItem
            icon={{ name: 'remove-red-eye', size: 26, color: accentBlue }}
            name={`Sent At: ${sentAt}`}
            onTap={noop}
          />
          <_OptionItem
            icon={{ name: 'remove-red-eye', size: 26, color: 'green' }}
            name={`Read At: ${readAt}`}
            onTap={noop}
          />
        </>
      )}
    </BottomSheet>
  );
}

function noop(): void {}

const styles = StyleSheet.create({
  sheet: { paddingBottom: 12 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: 'grey' },
});
