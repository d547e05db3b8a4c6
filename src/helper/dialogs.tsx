// Short feedback for the person: a floating snackbar and a modal progress dialog that is one
// entry of the navigation stack.
import {
  StackActions,
  useFocusEffect,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { useCallback, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Portal, Snackbar } from 'react-native-paper';

import { accentBlue, accentBlue80 } from '../theme';

/** The screen a dialog is shown on: its `navigation` object. */
export type DialogContext = Pick<NavigationProp<ParamListBase>, 'dispatch'>;

const snackbarDuration = 4000;

interface SnackbarState {
  readonly text: string;
  /** A new key per request, so a repeated text still restarts the timer. */
  readonly key: number;
}

let snackbar: SnackbarState | null = null;
let nextKey = 1;
const listeners = new Set<() => void>();

function setSnackbar(next: SnackbarState | null): void {
  snackbar = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const currentSnackbar = () => snackbar;

export class Dialogs {
  /** Shows `text` in a floating snackbar; a newer one replaces one still on screen. */
  static showSnackbar(_context: DialogContext, text: string): void {
    setSnackbar({ text, key: nextKey++ });
  }

  /** Pushes the modal progress dialog; the caller closes it with exactly one pop. */
  static showProgressBar(context: DialogContext): void {
    context.dispatch(StackActions.push('ProgressDialog'));
  }
}

/** Mounted once by the app frame (and by test renders), inside Paper's Portal host. */
export function SnackbarHost() {
  const state = useSyncExternalStore(subscribe, currentSnackbar, currentSnackbar);
  const dismiss = useCallback(() => {
    // Only the snackbar that timed out may clear the host; a newer one stays.
    if (snackbar?.key === state?.key) setSnackbar(null);
  }, [state]);

  return (
    <Portal>
      <Snackbar
        key={state?.key}
        visible={state !== null}
        onDismiss={dismiss}
        duration={snackbarDuration}
        style={styles.snackbar}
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
  setSnackbar(null);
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
