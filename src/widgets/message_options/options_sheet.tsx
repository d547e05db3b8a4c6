// The modal bottom sheet of one message: copy or save, edit and delete for own messages, and
// the sent and read times. Sized to its rows; a tap outside or a drag down dismisses it.
import { useMemo, useState } from 'react';
import { Animated, Modal, PanResponder, Pressable, StyleSheet, View } from 'react-native';

import { mq } from '../../helper/mq';
import { Type, type Message } from '../../models/message';
import { accentBlue } from '../../theme';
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
  /** Given for an own message that was not sent: the sheet then offers only Retry and Delete. */
  readonly onRetry?: () => void;
}

const dismissDistance = 80;

export function OptionsSheet(props: OptionsSheetProps) {
  const { message, isMe, sentAt, readAt, onCopy, onSave, onEdit, onDelete, onDismiss, onRetry } = props;
  const [drag] = useState(() => new Animated.Value(0));

  const dragResponder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) =>
          gesture.dy > 6 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
        onPanResponderMove: (_event, gesture) => drag.setValue(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_event, gesture) => {
          if (gesture.dy > dismissDistance) onDismiss();
          else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        },
        onPanResponderTerminate: () => Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [drag, onDismiss],
  );

  const isText = message.type === Type.text;
  const divider = (
    <View style={[styles.divider, { marginLeft: mq.width * 0.04, marginRight: mq.width * 0.04 }]} />
  );

  return (
    <Modal transparent visible animationType="slide" onRequestClose={onDismiss}>
      <View style={styles.scrim}>
        <Pressable
          style={styles.fill}
          onPress={onDismiss}
          accessibilityLabel="Close options"
          testID="Close options"
        />
        <Animated.View
          testID="message-options-sheet"
          style={[styles.sheet, { transform: [{ translateY: drag }] }]}
          {...dragResponder.panHandlers}
        >
          <View
            style={[
              styles.handle,
              {
                marginTop: mq.height * 0.015,
                marginBottom: mq.height * 0.015,
                marginHorizontal: mq.width * 0.4,
              },
            ]}
          />
          {onRetry ? <NotSentEntries onRetry={onRetry} onDelete={onDelete} /> : null}
          {onRetry ? null : isText ? (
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
          {isMe && !onRetry && divider}
          {isMe && isText && !onRetry && (
            <_OptionItem
              icon={{ name: 'edit', size: 26, color: accentBlue }}
              name="Edit Message"
              onTap={onEdit}
            />
          )}
          {isMe && !onRetry && (
            <_OptionItem
              icon={{ name: 'delete-forever', size: 26, color: 'red' }}
              name="Delete Message"
              onTap={onDelete}
            />
          )}
          {!onRetry && divider}
          {!onRetry && (
            <_OptionItem
              icon={{ name: 'remove-red-eye', size: 26, color: accentBlue }}
              name={`Sent At: ${sentAt}`}
              onTap={noop}
            />
          )}
          {!onRetry && (
            <_OptionItem
              icon={{ name: 'remove-red-eye', size: 26, color: 'green' }}
              name={`Read At: ${readAt}`}
              onTap={noop}
            />
          )}
        </Animated.View>
      </View>
    </Modal>
  );
}

function noop(): void {}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  sheet: {
    backgroundColor: 'white',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingBottom: 12,
  },
  handle: { height: 4, borderRadius: 8, backgroundColor: 'grey' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: 'grey' },
});
