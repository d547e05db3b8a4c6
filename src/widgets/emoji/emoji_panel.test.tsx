/*
 * Drives the emoji panel beside a text field that shares its text controller, and judges the panel
 * by what the field then shows. Presses go through the tabs, the grid, the backspace key and the
 * skin-tone popup; the controller carries the result back to the field's value and selection.
 * Storage is a mock emptied before each test, whereas the emoji data set stays loaded in its
 * module between tests, so the first test to need it waits longest.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { TextInput, View } from 'react-native';

import { setMq } from '../../helper/mq';
import { useTextController } from '../chat_input/use_text_controller';
import { EmojiPanel } from './emoji_panel';

// Jest lifts this call above the imports, so the factory has to fetch the mock itself instead of
// using an imported name.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The field as the input bar binds it, beside the panel under test.
function Harness() {
  // Text and selection arrive as separate events, while the controller takes both together. A text
  // change therefore puts the cursor at the end, and a selection change pairs the new selection
  // with the controller's current text.
  const controller = useTextController();
  return (
    <View>
      <TextInput
        testID="field"
        value={controller.value.text}
        selection={controller.selectionForField}
        onChangeText={(text) =>
          controller.fieldChanged({ text, selection: { start: text.length, end: text.length } })
        }
        onSelectionChange={(event) =>
          controller.fieldChanged({ text: controller.get().text, selection: event.nativeEvent.selection })
        }
      />
      <EmojiPanel textController={controller} height={300} />
    </View>
  );
}

/**
 * The order matters: changing the text moves the cursor to its end, so the wanted selection has to
 * come second. Without an end the selection is a bare cursor.
 */
async function typeAndPlaceCursor(text: string, start: number, end = start) {
  await fireEvent.changeText(screen.getByTestId('field'), text);
  await fireEvent(screen.getByTestId('field'), 'selectionChange', {
    nativeEvent: { selection: { start, end } },
  });
}

// The panel loads its data set on first opening.
const emojiWait = { timeout: 10_000 };

beforeEach(async () => {
  // The panel starts from this width, and no layout event replaces it here, so the eight columns
  // are 50 wide each.
  setMq(400, 800);
  // Recents saved by one test would otherwise show up in the next, and "No Recents" would not
  // appear.
  await AsyncStorage.clear();
});

describe('EmojiPanel', () => {
  test('opens on the recents, showing "No Recents" once they are read and empty', async () => {
    await render(<Harness />);
    expect(await screen.findByText('No Recents')).toBeOnTheScreen();
    expect(screen.getByTestId('emoji-tab-recent')).toBeSelected();
  });

  test('a chosen emoji lands at the cursor, and the cursor moves behind it', async () => {
    await render(<Harness />);
    await typeAndPlaceCursor('helloworld', 5);
    await fireEvent.press(screen.getByLabelText('Smileys'));
    await fireEvent.press(await screen.findByText('😀', {}, emojiWait));
    expect(screen.getByTestId('field')).toHaveDisplayValue('hello😀world');
    // Offsets count UTF-16 units: five for "hello" and two for the emoji make 7. The second emoji
    // then lands behind the first, which shows that the moved cursor is really used.
    expect(screen.getByTestId('field')).toHaveProp('selection', { start: 7, end: 7 });
    await fireEvent.press(screen.getByText('😃'));
    expect(screen.getByTestId('field')).toHaveDisplayValue('hello😀😃world');
  });

  test('a chosen emoji replaces the selected text', async () => {
    await render(<Harness />);
    // Offsets 0 to 5 select "hello", so the space after it survives.
    await typeAndPlaceCursor('hello world', 0, 5);
    await fireEvent.press(screen.getByLabelText('Smileys'));
    await fireEvent.press(await screen.findByText('😀', {}, emojiWait));
    expect(screen.getByTestId('field')).toHaveDisplayValue('😀 world');
  });

  test('backspace deletes one whole emoji before the cursor', async () => {
    await render(<Harness />);
    // Offset 5 is right behind the waving hand: one unit for "a", two for the hand and two for its
    // skin tone. Backspace has to remove all four units at once, which leaves the cursor at 1.
    await typeAndPlaceCursor('a👋🏾b🇹🇷c', 5);
    await fireEvent.press(screen.getByLabelText('Backspace'));
    expect(screen.getByTestId('field')).toHaveDisplayValue('ab🇹🇷c');
    expect(screen.getByTestId('field')).toHaveProp('selection', { start: 1, end: 1 });
    await fireEvent.press(screen.getByLabelText('Backspace'));
    // The press before this one removed "a" and left the cursor at 0, so this one has nothing to
    // delete and must leave the text alone.
    await fireEvent.press(screen.getByLabelText('Backspace'));
    expect(screen.getByTestId('field')).toHaveDisplayValue('b🇹🇷c');
  });

  test('chosen emoji become recents, newest first, kept on the device', async () => {
    const first = await render(<Harness />);
    // Waits until the stored recents have been read before anything is chosen.
    await screen.findByText('No Recents');
    await fireEvent.press(screen.getByLabelText('Smileys'));
    await fireEvent.press(await screen.findByText('😀', {}, emojiWait));
    await fireEvent.press(screen.getByText('😂'));
    await fireEvent.press(screen.getByLabelText('Recent'));
    const shown = screen.getAllByText(/😀|😂/).map((node) => node.props.children);
    expect(shown).toEqual(['😂', '😀']);
    await first.unmount();

    // A fresh panel has no recents in its state, so both emoji can only come from storage.
    await render(<Harness />);
    await waitFor(() => expect(screen.getAllByText(/😀|😂/)).toHaveLength(2));
    expect(screen.queryByText('No Recents')).not.toBeOnTheScreen();
  });

  test('a long press offers the skin tones, and the chosen tone is inserted', async () => {
    await render(<Harness />);
    await fireEvent.press(screen.getByLabelText('Smileys'));
    // People follow the smileys further down: scroll there so the list draws them.
    await fireEvent.scroll(screen.getByTestId('emoji-grid'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 1000 },
        contentSize: { width: 400, height: 5000 },
        layoutMeasurement: { width: 400, height: 260 },
      },
    });
    // With cells 50 high, the offset of 1000 brings row 20 to the top, and the list draws the rows
    // around it.
    const wave = await screen.findByLabelText('waving hand', {}, emojiWait);
    await fireEvent(wave, 'longPress');
    expect(screen.getByTestId('skin-tone-popup')).toBeOnTheScreen();
    await fireEvent.press(await screen.findByText('👋🏽', {}, emojiWait));
    expect(screen.getByTestId('field')).toHaveDisplayValue('👋🏽');
    // Choosing a tone also closes the popup, as choosing from the grid would.
    expect(screen.queryByTestId('skin-tone-popup')).not.toBeOnTheScreen();
  });
});
