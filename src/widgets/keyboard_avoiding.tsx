// On Android the app draws edge to edge, so the system no longer shrinks the window for the
// keyboard: this area pads its bottom by the part of it the keyboard covers, which keeps the
// input bar and the lower fields in view.
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, StyleSheet } from 'react-native';

export function KeyboardAvoidingArea({ children }: { readonly children: ReactNode }) {
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.area}>
      {children}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ area: { flex: 1 } });
