// Floats over the bottom of the list while the reader is scrolled up and new messages wait;
// a tap goes to the newest.
import { Pressable, StyleSheet, Text } from 'react-native';

import { newMessagesLabel } from '../helper/held_messages';
import { accentBlue, white } from '../theme';

export function NewMessagesButton({
  count,
  onPress,
}: {
  readonly count: number;
  readonly onPress: () => void;
}) {
  return (
    <Pressable
      testID="new-messages"
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.text}>{newMessagesLabel(count)}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    bottom: 12,
    alignSelf: 'center',
    backgroundColor: accentBlue,
    borderRadius: 18,
    paddingHorizontal: 16,
    paddingVertical: 8,
    elevation: 3,
    shadowColor: 'black',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { opacity: 0.8 },
  text: { color: white, fontSize: 14, fontWeight: '500' },
});
