/*
 * Runs the progress dialog and the snackbar against a rendered navigation stack, then checks both
 * the stack's route names and what is on screen. BusyScreen supplies the buttons that open them
 * and a counter that shows whether the screen beneath kept its state. The dialog is a stack entry,
 * so its tests push it and close it with goBack. The snackbar sits in a module-level store outside
 * the stack, so two of its tests move a fake clock instead. Navigation and clock steps run inside
 * act, so React has redrawn before the next expectation.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { DeviceEventEmitter, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { ScreenProps } from '../navigation/routes';
import { renderScreen, stackOf } from '../test_support/render_screen_testing';
import { Dialogs } from './dialogs';

/**
 * The count lives only in this component's state, so a screen that was unmounted and built again
 * would show 0 instead of the number pressed so far.
 */
function BusyScreen({ navigation }: ScreenProps<'HomeScreen'>) {
  const [count, setCount] = useState(0);
  return (
    <View>
      <Text testID="count">{count}</Text>
      <Button onPress={() => setCount((n) => n + 1)}>More</Button>
      <Button onPress={() => Dialogs.showProgressBar(navigation)}>Work</Button>
      <Button onPress={() => Dialogs.showSnackbar(navigation, 'Text Copied!')}>Copy</Button>
    </View>
  );
}

describe('Dialogs.showProgressBar', () => {
  test('is one stack entry: one pop closes it and leaves the screen beneath as it was', async () => {
    const { navigation } = await renderScreen('HomeScreen', BusyScreen);
    await fireEvent.press(screen.getByText('More'));
    await fireEvent.press(screen.getByText('More'));

    await fireEvent.press(screen.getByText('Work'));
    expect(stackOf(navigation)).toEqual(['HomeScreen', 'ProgressDialog']);
    expect(screen.getByTestId('progress-dialog')).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();

    await act(async () => navigation.goBack());
    expect(stackOf(navigation)).toEqual(['HomeScreen']);
    expect(screen.queryByTestId('progress-dialog')).not.toBeOnTheScreen();
    expect(screen.getByTestId('count')).toHaveTextContent('2');
  });

  test('the back key does not close it early', async () => {
    const { navigation } = await renderScreen('HomeScreen', BusyScreen, {
      screens: { ProfileScreen: BusyScreen },
    });
    // What Android sends when the back key is pressed.
    const pressBack = () => DeviceEventEmitter.emit('hardwareBackPress', {});

    // Without the dialog the back key does pop a screen.
    await act(async () => navigation.navigate('ProfileScreen', undefined as never));
    // This half proves that the emitted event reaches the navigator. Without it, the unchanged
    // stack further down could just mean that nobody was listening.
    await act(async () => pressBack());
    expect(stackOf(navigation)).toEqual(['HomeScreen']);

    await fireEvent.press(screen.getByText('Work'));
    // React Native asks the newest back listener first. The dialog's listener returns true, which
    // ends the round before the navigator's own listener can pop anything.
    await act(async () => pressBack());
    expect(stackOf(navigation)).toEqual(['HomeScreen', 'ProgressDialog']);
  });

  test('two in a row are two entries, closed by two pops', async () => {
    const { navigation } = await renderScreen('HomeScreen', BusyScreen);
    // Both pushes go out in one act. A push adds an entry even when the same route is already on
    // top, so each caller has its own entry to pop.
    await act(async () => {
      Dialogs.showProgressBar(navigation);
      Dialogs.showProgressBar(navigation);
    });
    expect(stackOf(navigation)).toEqual(['HomeScreen', 'ProgressDialog', 'ProgressDialog']);
    await act(async () => navigation.goBack());
    await act(async () => navigation.goBack());
    expect(stackOf(navigation)).toEqual(['HomeScreen']);
  });
});

describe('Dialogs.showSnackbar', () => {
  // The fake clock must be in place before the render, or the snackbar's timer would run on real
  // time and advancing the clock would not move it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('shows the text in a floating accent-blue snackbar that closes by itself', async () => {
    await renderScreen('HomeScreen', BusyScreen);
    await fireEvent.press(screen.getByText('Copy'));
    expect(screen.getByText('Text Copied!')).toBeOnTheScreen();
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: 'rgba(78, 98, 255, 0.8)' });

    // 5000 ms is past the 4000 ms duration, so the timer fires and clears the store. The further
    // 1000 ms come in a separate act because the closing animation starts only after that redraw.
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.queryByText('Text Copied!')).not.toBeOnTheScreen();
  });

  test('shown right after a dialog closed, it appears on the screen beneath', async () => {
    const { navigation } = await renderScreen('HomeScreen', BusyScreen);
    await fireEvent.press(screen.getByText('Work'));
    // The pop and the snackbar share one act, as in a caller that finishes its work. The text
    // survives the pop because the host draws it from the store, not from the dialog's screen.
    await act(async () => {
      navigation.goBack();
      Dialogs.showSnackbar(navigation, 'Image Successfully Saved!');
    });
    expect(stackOf(navigation)).toEqual(['HomeScreen']);
    expect(screen.getByText('Image Successfully Saved!')).toBeOnTheScreen();
  });

  test('a newer snackbar replaces one still on screen', async () => {
    await renderScreen('HomeScreen', BusyScreen);
    await fireEvent.press(screen.getByText('Copy'));
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    // showSnackbar never uses its context, so a stub with an empty dispatch is enough here.
    await act(async () => Dialogs.showSnackbar({ dispatch: () => {} }, 'Profile Updated Successfully!'));
    expect(screen.queryByText('Text Copied!')).not.toBeOnTheScreen();
    expect(screen.getByText('Profile Updated Successfully!')).toBeOnTheScreen();
    // The first one's time running out does not take the newer one away.
    await act(async () => {
      // That makes 5000 ms since the first snackbar, past its 4000, but only 2000 ms for the newer
      // one, whose new key gave it a timer of its own.
      jest.advanceTimersByTime(2000);
    });
    expect(screen.getByText('Profile Updated Successfully!')).toBeOnTheScreen();
  });
});
