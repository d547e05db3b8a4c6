// One message of a conversation as a bubble: own messages on the right (green, with the read
// tick), incoming ones on the left (blue). Drawing an incoming unread message marks it read.
import MaterialIcons from './material_icons';
import { Image, type ImageLoadEventData } from 'expo-image';
import { memo, useContext, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { APIs } from '../api/apis';
import { logError } from '../helper/logger';
import { isWidePage, mq } from '../helper/mq';
import { MyDateUtil } from '../helper/my_date_util';
import { isPictureAddress } from '../helper/picture_address';
import { useTimeContext } from '../helper/use_time_context';
import { Type, type Message } from '../models/message';
import { accentBlue } from '../theme';
import { bubbleKeys } from './bubble_keys';
import { ConversationInView } from './conversation_in_view';
import { MessageOptionsHost, useMessageOptions } from './message_options/message_options_host';
import { PictureNotSent } from './picture_not_sent';
import { SendStateIcon, useSendState } from './send_state_icon';

export interface MessageCardProps {
  readonly message: Message;
}

/** Whether two records hold the same message, field by field. */
export function sameMessage(a: Message, b: Message): boolean {
  return (
    a === b ||
    (a.sent === b.sent &&
      a.msg === b.msg &&
      a.read === b.read &&
      a.type === b.type &&
      a.fromId === b.fromId &&
      a.toId === b.toId)
  );
}

/** Drawn again only when its message changes, so a new snapshot redraws only changed bubbles. */
export const MessageCard = memo(
  function MessageCard({ message }: MessageCardProps) {
    const showBottomSheet = useMessageOptions();
    // A card shown on its own (outside a conversation screen) brings its own sheet.
    if (!showBottomSheet) {
      return (
        <MessageOptionsHost>
          <MessageCard message={message} />
        </MessageOptionsHost>
      );
    }
    return <MessageCardState message={message} showBottomSheet={showBottomSheet} />;
  },
  (before, after) => sameMessage(before.message, after.message),
);

function MessageCardState({
  message,
  showBottomSheet,
}: MessageCardProps & { readonly showBottomSheet: (message: Message, isMe: boolean) => void }) {
  const timeContext = useTimeContext();
  // Decided at each drawing: a message sent from this account on another phone is still own.
  const isMe = APIs.auth.currentUser?.uid === message.fromId;
  const inView = useContext(ConversationInView);
  // On a wide page the time stays beside its bubble instead of across the column.
  const wide = isWidePage(useWindowDimensions().width);
  const sendState = useSendState(message);

  // An incoming unread message is marked read when it is drawn in view: at its first drawing,
  // when it changes, and when the conversation comes back into view.
  useEffect(() => {
    if (!isMe && message.read === '' && inView) {
      APIs.updateMessageReadStatus(message).catch((error: unknown) =>
        logError('updateMessageReadStatusE: ', error),
      );
    }
  }, [isMe, message, inView]);

  const _showBottomSheet = (own: boolean) => showBottomSheet(message, own);
  const time = <Text style={styles.time}>{MyDateUtil.getFormattedTime(timeContext, message.sent)}</Text>;

  const _greenMessage = () => (
    <>
      <View style={styles.group}>
        <View style={{ width: mq.width * 0.04 }} />
        {sendState !== null ? (
          <SendStateIcon state={sendState} />
        ) : (
          message.read !== '' && (
            <MaterialIcons name="done-all" size={20} color={accentBlue} testID="read-tick" />
          )
        )}
        <View style={styles.tickGap} />
        {time}
      </View>
      <Bubble
        message={message}
        fill={ownFill}
        border={ownBorder}
        squareCorner="borderBottomRightRadius"
        uploading={sendState === 'sending'}
        failed={sendState === 'failed'}
      />
    </>
  );

  const _blueMessage = () => (
    <>
      <Bubble
        message={message}
        fill={incomingFill}
        border={incomingBorder}
        squareCorner="borderBottomLeftRadius"
      />
      <View style={[styles.group, { marginRight: mq.width * 0.04 }]}>{time}</View>
    </>
  );

  return (
    <Pressable
      onLongPress={() => _showBottomSheet(isMe)}
      {...bubbleKeys(() => _showBottomSheet(isMe))}
      android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
      accessibilityLabel="Message options"
      testID="Message options"
      style={[styles.row, wide && (isMe ? styles.ownRowWide : styles.incomingRowWide)]}
    >
      {isMe ? _greenMessage() : _blueMessage()}
    </Pressable>
  );
}

const ownFill = '#DAFFB0';
const ownBorder = '#8BC34A';
const incomingFill = '#DDF5FF';
const incomingBorder = '#03A9F4';

function Bubble({
  message,
  fill,
  border,
  squareCorner,
  uploading = false,
  failed = false,
}: {
  readonly message: Message;
  readonly fill: string;
  readonly border: string;
  readonly squareCorner: 'borderBottomRightRadius' | 'borderBottomLeftRadius';
  readonly uploading?: boolean;
  /** An own message that was not sent. */
  readonly failed?: boolean;
}) {
  const isImage = message.type === Type.image;
  return (
    <View
      testID="message-bubble"
      style={[
        styles.bubble,
        {
          backgroundColor: fill,
          borderColor: border,
          [squareCorner]: 0,
          marginHorizontal: mq.width * 0.04,
          marginVertical: mq.height * 0.01,
          // Capped at a phone's, so a one-line bubble on a wide page is as high as on a phone.
          padding: Math.min(mq.width * (isImage ? 0.03 : 0.04), isImage ? 12 : 16),
        },
      ]}
    >
      {isImage ? (
        <>
          <MessagePicture uri={message.msg} localUri={APIs.localPictureOf(message)} uploading={uploading} />
          {failed && <PictureNotSent message={message} />}
        </>
      ) : (
        <Text style={styles.text}>{message.msg}</Text>
      )}
    </View>
  );
}

type PictureState =
  | { readonly phase: 'loading' }
  | { readonly phase: 'loaded'; readonly aspectRatio: number }
  | { readonly phase: 'failed' };

/**
 * A picture message: the picture at its address, or, for one this device picked and has not
 * uploaded yet, the picked picture itself (with the upload indicator on it while it uploads).
 */
function MessagePicture({
  uri,
  localUri,
  uploading,
}: {
  readonly uri: string;
  readonly localUri: string | null;
  readonly uploading: boolean;
}) {
  const [state, setState] = useState<PictureState>({ phase: 'loading' });
  // A new address (an edited or re-sent picture) starts loading afresh.
  const [shownUri, setShownUri] = useState(uri);
  if (shownUri !== uri) {
    setShownUri(uri);
    setState({ phase: 'loading' });
  }

  // An address outside this backend's storage is never fetched (pictureUrl gives "").
  const address = localUri ?? (isPictureAddress(uri) ? APIs.pictureUrl(uri) : '');
  if (state.phase === 'failed' || address === '') {
    return <MaterialIcons name="image" size={70} color="rgba(0, 0, 0, 0.54)" testID="picture-failed" />;
  }
  const onLoad = (event: ImageLoadEventData) => {
    const { width, height } = event.source;
    setState({ phase: 'loaded', aspectRatio: width > 0 && height > 0 ? width / height : 1 });
  };
  // At its aspect ratio, 60 % of the screen wide, but never taller than 60 % of the screen.
  const width = (aspectRatio: number) => Math.min(mq.width * 0.6, mq.height * 0.6 * aspectRatio);
  return (
    <View>
      {state.phase === 'loading' && (
        <View style={styles.pictureLoading}>
          <ActivityIndicator
            size={20}
            color={accentBlue}
            testID="picture-loading"
            accessibilityLabel="Loading picture"
          />
        </View>
      )}
      <Image
        source={{ uri: address }}
        cachePolicy="disk"
        contentFit="cover"
        onLoad={onLoad}
        onError={() => setState({ phase: 'failed' })}
        testID="message-picture"
        // The page's image needs a text of its own, also while it fades in.
        accessibilityLabel="Picture"
        accessibilityIgnoresInvertColors
        style={
          state.phase === 'loaded'
            ? [styles.picture, { width: width(state.aspectRatio), aspectRatio: state.aspectRatio }]
            : styles.pictureWhileLoading
        }
      />
      {uploading && state.phase === 'loaded' && (
        <View style={styles.pictureUploading} pointerEvents="none">
          <ActivityIndicator size={28} color={accentBlue} testID="picture-uploading" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  ownRowWide: { justifyContent: 'flex-end' },
  incomingRowWide: { justifyContent: 'flex-start' },
  group: { flexDirection: 'row', alignItems: 'center' },
  tickGap: { width: 2 },
  time: { fontSize: 13, color: 'rgba(0, 0, 0, 0.54)' },
  bubble: { flexShrink: 1, borderWidth: 1, borderRadius: 30 },
  text: { fontSize: 15, color: 'rgba(0, 0, 0, 0.87)' },
  picture: { borderRadius: 15 },
  // Kept mounted but invisible so the picture loads while the indicator shows.
  pictureWhileLoading: { position: 'absolute', width: 1, height: 1, opacity: 0 },
  pictureLoading: { padding: 8 },
  pictureUploading: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.35)',
    borderRadius: 15,
  },
});
