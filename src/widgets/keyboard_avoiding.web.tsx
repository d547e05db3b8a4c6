// In the browser the on-screen keyboard resizes the page itself.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export function KeyboardAvoidingArea({ children }: { readonly children: ReactNode }) {
  return <View style={styles.area}>{children}</View>;
}

const styles = StyleSheet.create({ area: { flex: 1 } });
