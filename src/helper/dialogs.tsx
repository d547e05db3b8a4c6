// Short feedback for the person: a floating snackbar and a modal progress dialog that is one
// entry of the navigation stack.
import {
  StackActions,
  useFocusEffect,
  useIsFocused,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { useCallback, useEffect } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Portal, Snackbar } from 'react-native-paper';

import { accentBlue, accentBlue80 } from '../theme';
import { createExternalStore, useExternalStore } from './external_store';

/** The screen a dialog is shown on: its `navigation` object. */
export type DialogContext = Pick<NavigationProp<ParamListBase>, 'dispatch'>;

const snackbarDuration = 4000;

interface SnackbarState {
  readonly text: string;
  /** A new key per request, so a repeated text still restarts the timer. */
  readonly key: number;
}

const snackbar = createExternalStore<SnackbarState | null>(null);
let nextKey = 1;

/**
 * How far up from the window's bottom the controls of the screen on top reach (a floating
 * button, the input bar): the snackbar floats above them. One entry per screen that asked.
 */
const clearances = createExternalStore<readonly { readonly id: number; readonly height: number }[]>([]);
let nextClearanceId = 1;

/** While `height` is not null, snackbars float at least that far above the window's bottom. */
export function useSnackbarClearance(height: number | null): void {
  // Only the focused screen counts: the ones beneath stay mounted.
  const focused = useIsFocused();
  useEffect(() => {
    if (height === null || !focused) return undefined;
    const id = nextClearanceId++;
    clearances.update((list) => [...list, { id, height }]);
    return () => clearances.update((list) => list.filter((entry) => entry.id !== id));
  }, [height, focused]);
}

export class Dialogs {
  /** Shows `text` in a floating snackbar; a newer one replaces one still on screen. */
  static showSnackbar(_context: DialogContext, text: string): void {
    snackbar.set({ text, key: nextKey++ });
  }

  /** Pushes the modal progress dialog; the caller closes it with exactly one pop. */
  static showProgressBar(context: DialogContext): void {
    context.dispatch(StackActions.push('ProgressDialog'));
  }
}

/** Mounted once by the app frame (and by test renders), inside Paper's Portal host. */
export function SnackbarHost() {
  const state = useExternalStore(snackbar);
  const raised = useExternalStore(clearances);
  // The latest screen to ask is the one on top.
  const clearance = raised.length > 0 ? raised[raised.length - 1].height : 0;
  const dismiss = useCallback(() => {
    // Only the snackbar that timed out may clear the host; a newer one stays.
    if (snackbar.get()?.key === state?.key) snackbar.set(null);
  }, [state]);

  return (
    <Portal>
      <Snackbar
        key={state?.key}
        visible={state !== null}
        onDismiss={dismiss}
        duration={snackbarDuration}
        style={styles.snackbar}
        wrapperStyle={{ bottom: clearance }}
        testID="snackbar"
      >
        {state?.text ?? ''}
      </Snackbar>
    </Portal>
  );
}

/** The 'ProgressDialog' route: a centred indeterminate spinner, stroke 4, on a modal barrier. */
export function ProgressDialogScreen() {
  // The callers pop it themselves once their work is over, so the back key must not close it.
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
      return () => subscription.remove();
    }, []),
  );

  return (
    <View style={styles.barrier} testID="progress-dialog">
      {/* Paper draws the ring one tenth of the size thick: 40 gives a stroke of 4. */}
      <ActivityIndicator animating size={40} color={accentBlue} accessibilityLabel="Loading" />
    </View>
  );
}

/** For tests: forgets a snackbar left over from an earlier test. */
export function resetSnackbarForTests(): void {
  snackbar.set(null);
}

const styles = StyleSheet.create({
  snackbar: { backgroundColor: accentBlue80 },
  barrier: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
  },
});
