// `_chatInput`: the row under the messages: a grey card holding the emoji button, the field,
// the gallery and camera buttons, and the round send button beside it.
import MaterialIcons from '../material_icons';
import { useNavigation } from '@react-navigation/native';
import { useRef, useState, type ComponentProps } from 'react';
import {
  Keyboard,
  Pressable,
  StyleSheet,
  TextInput,
  useWindowDimensions,
  View,
  type TextInputInstance,
  type TextInputKeyPressEvent,
  type TextInputSelectionChangeEvent,
  type ViewInstance,
} from 'react-native';

import { useSnackbarClearance } from '../../helper/dialogs';
import { useEscapeKey } from '../../helper/escape_key';
import { mq } from '../../helper/mq';
import type { ChatUser } from '../../models/chat_user';
import { accentBlue } from '../../theme';
import { enterSends } from './enter_sends';
import { useFreshFieldAfterSend } from './fresh_field';
import { useGrowingField } from './growing_field';
import { sendFromCamera, sendFromGallery, sendText } from './send_actions';
import type { TextController } from './use_text_controller';

/**
 * The parent owns the text, the emoji panel's visibility and the upload flag, because they outlive
 * or lie outside this row; the row reads them and reports changes through the setters.
 */
export interface ChatInputProps {
  readonly user: ChatUser;
  readonly textController: TextController;
  readonly showEmoji: boolean;
  readonly setShowEmoji: (show: boolean) => void;
  /**
   * Handed to the gallery and camera senders only; sending text does not touch it.
   */
  readonly setIsUploading: (uploading: boolean) => void;
  /** Whether the list, as last drawn, shows no messages (the first-message rule). */
  readonly listIsEmpty: boolean;
}

/** Where the cursor stands after an edit that turned `before` into `after`: behind the changed part. */
function cursorAfterEdit(before: string, after: string): number {
  // Counts the characters both texts share at the start, then at the end; the cursor belongs right
  // before the shared end. From "helo" to "hello" the shared start is 3 and the shared end 1, so
  // the cursor is 5 - 1 = 4, behind the new l.
  let suffix = 0;
  const limit = Math.min(before.length, after.length);
  let prefix = 0;
  while (prefix < limit && before[prefix] === after[prefix]) prefix++;
  // The end may not reuse characters already counted at the start. From "aa" to "aaa" the start
  // takes both, leaving 0 for the end and the cursor at 3; without the bound the end would count 2
  // and put it at 1.
  while (suffix < limit - prefix && before[before.length - 1 - suffix] === after[after.length - 1 - suffix]) {
    suffix++;
  }
  // Deletions work the same way: "hello" to "helo" gives 4 - 1 = 3, where the letter was removed.
  // Equal texts give the end of the text.
  return after.length - suffix;
}

export function ChatInput(props: ChatInputProps) {
  const { user, textController, showEmoji, setShowEmoji, setIsUploading, listIsEmpty } = props;
  const input = useRef<TextInputInstance>(null);
  const bar = useRef<ViewInstance>(null);
  const { height: windowHeight } = useWindowDimensions();
  // Snackbars float above the bar (and the emoji panel under it), never over it.
  const [barTop, setBarTop] = useState<number | null>(null);
  // The clearance is the distance from the bar's top to the window's bottom: a bar at 780 in a
  // window 844 high gives 64. It stays null until the first measurement, and the floor of 0 covers
  // a window that has shrunk since the bar was measured.
  useSnackbarClearance(barTop === null ? null : Math.max(0, windowHeight - barTop));
  // Measured against the window because a layout event reports a position within the parent only.
  // Rounding keeps fractions of a pixel from causing another render.
  const measureBar = () => bar.current?.measureInWindow((_x, y) => setBarTop(Math.round(y)));
  const navigation = useNavigation();
  const value = textController.value;
  // The style is taken out so it can be merged after the field's own; the other props are spread
  // onto the field as they are.
  const { style: fieldStyle, ...growing } = useGrowingField(input, value.text);

  const onChangeText = (text: string) => {
    // The change event carries text but no cursor, so it is worked out from the text held so far,
    // which must be read before fieldChanged replaces it.
    const cursor = cursorAfterEdit(textController.get().text, text);
    textController.fieldChanged({ text, selection: { start: cursor, end: cursor } });
  };
  const onSelectionChange = (event: TextInputSelectionChangeEvent) => {
    // Takes the text from get() rather than from the last render, which may be older than a change
    // that has just been reported; the stale text would undo that edit.
    textController.fieldChanged({ text: textController.get().text, selection: event.nativeEvent.selection });
  };
  // Wired to both press and focus, since pressing a field that already has the focus raises no
  // focus event.
  const closePanel = () => {
    if (showEmoji) setShowEmoji(false);
  };
  useEscapeKey(showEmoji, () => setShowEmoji(false));

  const freshField = useFreshFieldAfterSend(input);
  const send = () => {
    // Read before sending, because sendText may empty the controller. Only a change from some text
    // to none counts as sent; an empty field or a text left standing keeps the current field.
    const before = textController.get().text;
    sendText(user, textController, listIsEmpty, navigation);
    if (before !== '' && textController.get().text === '') freshField.sent();
  };
  const onKeyPress = (event: TextInputKeyPressEvent) => {
    // The typed event knows only `key`; the other two are there in a browser. Where they are
    // missing they are undefined and count as false.
    const { key, shiftKey, isComposing } = event.nativeEvent as {
      key: string;
      shiftKey?: boolean;
      isComposing?: boolean;
    };
    // Shift+Enter stays a line break, and an Enter that confirms a character still being composed
    // must not send the half-finished text.
    if (key !== 'Enter' || shiftKey || isComposing || !enterSends()) return;
    // Without this the browser would also put a line break into the field.
    event.preventDefault();
    send();
  };

  return (
    <View
      ref={bar}
      onLayout={measureBar}
      style={[styles.bar, { paddingHorizontal: mq.width * 0.025, paddingVertical: mq.height * 0.01 }]}
    >
      <View style={styles.card}>
        <IconButton
          label="Emoji"
          icon="emoji-emotions"
          size={25}
          onPress={() => {
            // The field gives up the focus first, so touching it again raises a focus event, which
            // closes the panel.
            input.current?.blur();
            Keyboard.dismiss();
            setShowEmoji(!showEmoji);
          }}
        />
        <TextInput
          key={freshField.key}
          ref={input}
          testID="Message"
          accessibilityLabel="Message"
          style={[styles.field, fieldStyle]}
          value={value.text}
          selection={textController.selectionForField}
          onChangeText={onChangeText}
          onSelectionChange={onSelectionChange}
          onPressIn={closePanel}
          onFocus={closePanel}
          onKeyPress={onKeyPress}
          // At a desk the conversation opens ready to type.
          autoFocus={enterSends()}
          multiline
          {...growing}
          keyboardType="default"
          placeholder="Type Something..."
          placeholderTextColor="#3D3D3D"
          underlineColorAndroid="transparent"
        />
        <IconButton
          label="Gallery"
          icon="attach-file"
          size={26}
          onPress={() => void sendFromGallery(user, setIsUploading, listIsEmpty, navigation)}
        />
        <IconButton
          label="Camera"
          icon="camera-alt"
          size={26}
          onPress={() => void sendFromCamera(user, setIsUploading, listIsEmpty, navigation)}
        />
        <View style={{ width: mq.width * 0.02 }} />
      </View>
      <Pressable
        testID="Send"
        accessibilityLabel="Send"
        accessibilityRole="button"
        onPress={send}
        style={({ pressed }) => [styles.send, pressed && styles.pressed]}
      >
        <MaterialIcons name="send" size={28} color="white" />
      </Pressable>
    </View>
  );
}

/**
 * The label is the test id as well as the name for screen readers, so rewording it changes both.
 * With its padding of 8 and a hit slop of 4 on each side, a 25 icon can be pressed across 25 + 16
 * + 8 = 49.
 */
function IconButton({
  label,
  icon,
  size,
  onPress,
}: {
  readonly label: string;
  readonly icon: ComponentProps<typeof MaterialIcons>['name'];
  readonly size: number;
  readonly onPress: () => void;
}) {
  return (
    <Pressable
      testID={label}
      accessibilityLabel={label}
      accessibilityRole="button"
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={size} color={accentBlue} />
    </Pressable>
  );
}

/**
 * Shared by the line height and the height limit, so they stay in step: six lines and the vertical
 * padding of 8 + 8 make 6 * 20 + 16 = 136.
 */
const fieldLineHeight = 20;

/**
 * In the send button the paddings of 10 and 5 leave 33 of the 48 width, so the centred icon sits
 * 2.5 to the right of the circle's middle.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center' },
  card: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#F3F3F3',
    borderRadius: 20,
  },
  iconButton: { padding: 8, borderRadius: 24 },
  // Grows with its text up to six lines, then scrolls inside itself, so Send stays in view.
  field: {
    flex: 1,
    minWidth: 0,
    fontSize: 16,
    lineHeight: fieldLineHeight,
    maxHeight: fieldLineHeight * 6 + 16,
    color: 'black',
    paddingVertical: 8,
    borderWidth: 0,
  },
  // A circle: the uneven padding only nudges the icon, as the arrow's weight sits to its left.
  send: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#4B4EFF',
    paddingLeft: 10,
    paddingTop: 10,
    paddingRight: 5,
    paddingBottom: 10,
  },
  pressed: { opacity: 0.7 },
});
