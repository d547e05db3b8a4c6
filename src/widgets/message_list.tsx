// The conversation's messages, newest at the bottom, with a day header above each day's first
// message. While the reader is scrolled up, newer messages wait outside the list (so what they
// look at never moves) and a floating button counts them; at the bottom they show at once.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { APIs } from '../api/apis';
import { dayHeaders } from '../helper/day_headers';
import { holdNewer } from '../helper/held_messages';
import { mq } from '../helper/mq';
import { useLocalDay } from '../helper/use_local_day';
import { useTimeContext } from '../helper/use_time_context';
import type { Message } from '../models/message';
import { DayHeader } from './day_header';
import { MessageCard } from './message_card';
import { NewMessagesButton } from './new_messages_button';

/** Within this distance of the newest message the reader counts as at the bottom. */
const atBottomDistance = 40;

export interface MessageListProps {
  /** The loaded messages, newest first. */
  readonly list: readonly Message[];
  /** Whether older messages exist than the oldest loaded. */
  readonly hasOlder: boolean;
  readonly loadOlder: () => void;
}

const MessageRow = memo(function MessageRow({
  message,
  header,
}: {
  readonly message: Message;
  readonly header: string | undefined;
}) {
  return (
    <View>
      {header !== undefined && <DayHeader label={header} />}
      <MessageCard message={message} />
    </View>
  );
});

export function MessageList({ list, hasOlder, loadOlder }: MessageListProps) {
  const listRef = useRef<FlatList<Message>>(null);
  const timeContext = useTimeContext();
  const day = useLocalDay();
  // The send time of the newest message shown when the reader left the bottom; null at the bottom.
  const [heldAt, setHeldAt] = useState<string | null>(null);
  const { shown, waiting } = useMemo(() => holdNewer(list, heldAt), [list, heldAt]);
  // A message this device sends while scrolled up takes the reader to it (scrolled below), and
  // so does a list left with nothing to show above the waiting ones (all deleted meanwhile).
  if (
    heldAt !== null &&
    (shown.length === 0 || waiting.some((message) => APIs.sendStateOf(message) !== null))
  ) {
    setHeldAt(null);
  }

  const headers = useMemo(
    // `day` redraws the labels when the date (or the zone) changes while the list is open.
    () => dayHeaders(timeContext, shown, hasOlder),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `day` only says when to compute again
    [timeContext, shown, hasOlder, day],
  );

  const offset = useRef(0);
  const shownRef = useRef(shown);
  const heldRef = useRef(heldAt);
  useLayoutEffect(() => {
    shownRef.current = shown;
    heldRef.current = heldAt;
  }, [shown, heldAt]);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const y = event.nativeEvent.contentOffset.y;
    offset.current = y;
    const atBottom = y <= atBottomDistance;
    if (!atBottom && heldRef.current === null && shownRef.current.length > 0) {
      heldRef.current = shownRef.current[0].sent;
      setHeldAt(heldRef.current);
    } else if (atBottom && heldRef.current !== null) {
      heldRef.current = null;
      setHeldAt(null);
    }
  }, []);

  const toNewest = useCallback(() => {
    listRef.current?.scrollToOffset({ offset: 0, animated: false });
    offset.current = 0;
    heldRef.current = null;
    setHeldAt(null);
  }, []);

  // Near the bottom, a new message is scrolled fully into view.
  const newest = shown[0]?.sent;
  useEffect(() => {
    if (heldRef.current === null && offset.current > 0) {
      listRef.current?.scrollToOffset({ offset: 0, animated: false });
    }
  }, [newest]);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Message>) => <MessageRow message={item} header={headers.get(item.sent)} />,
    [headers],
  );

  return (
    <View style={styles.area}>
      <FlatList
        ref={listRef}
        testID="message-list"
        data={shown}
        extraData={headers}
        inverted
        keyExtractor={(message) => message.sent}
        renderItem={renderItem}
        contentContainerStyle={{ paddingBottom: mq.height * 0.01 }}
        // Bubbles are drawn only in and near the view, since drawing one marks it read.
        initialNumToRender={20}
        maxToRenderPerBatch={10}
        windowSize={5}
        // Older pages load as the top of what is loaded comes near.
        onEndReached={loadOlder}
        onEndReachedThreshold={1}
        onScroll={onScroll}
        scrollEventThrottle={16}
        keyboardShouldPersistTaps="handled"
      />
      {waiting.length > 0 && <NewMessagesButton count={waiting.length} onPress={toNewest} />}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
});
