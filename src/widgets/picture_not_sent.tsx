// Under a picture whose upload failed: the word, and Retry, which puts it back in the outbox.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { APIs } from '../api/apis';
import type { Message } from '../models/message';
import { accentBlue } from '../theme';

/**
 * Keeps no state of its own: a tap hands the whole message to APIs.retrySend, and nothing here
 * hides the row afterwards, so it stays for as long as the parent renders it.
 */
export function PictureNotSent({ message }: { readonly message: Message }) {
  // The word and the button sit at opposite ends; hitSlop makes the small text easier to hit.
  return (
    <View style={styles.row}>
      <Text style={styles.word}>Picture not sent</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Retry"
        testID="Retry picture"
        onPress={() => APIs.retrySend(message)}
        hitSlop={8}
      >
        <Text style={styles.retry}>Retry</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 6, gap: 12 },
  word: { fontSize: 13, color: '#D32F2F' },
  retry: { fontSize: 14, color: accentBlue, fontWeight: '500' },
});
