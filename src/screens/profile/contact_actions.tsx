// "Block" (or "Unblock", followed live), "Report" and "Remove contact" on a contact's profile.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { APIs } from '../../api/apis';
import { useLiveQuery } from '../../helper/use_live_query';
import type { ChatUser } from '../../models/chat_user';
import { useContactActions } from '../../widgets/contact_actions/use_contact_actions';

/**
 * `busy` both disables the button and dims it to half opacity, the same look as while it is
 * pressed.
 */
function ActionButton({ label, onPress, busy }: { label: string; onPress: () => void; busy: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.button, (pressed || busy) && styles.pressed]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * Each button only hands its kind of action to `start`; the question and the work belong to the
 * hook. The `dialog` it returns must stay in the tree below, or nothing could be asked. One `busy`
 * flag disables the whole row, so a second action cannot be started from here while one runs.
 */
export function ContactActions({ user }: { user: ChatUser }) {
  const { busy, start, dialog } = useContactActions(user);
  const blocked = useLiveQuery({
    key: `blocked:${user.id}`,
    // The stored ids become one boolean: with the documents `a` and `b`, the profile of `b` gives
    // true and that of `c` gives false.
    open: () => APIs.getBlockedIds(),
    build: (snapshot) => snapshot.docs.some((doc) => doc.id === user.id),
    context: 'getBlockedIdsE: ',
  });

  // Before the first answer the value is not true, so the Block branch is drawn, but disabled
  // through `arrived`. Without that check, a contact who is already blocked could be blocked again
  // in the meantime.
  return (
    <View style={styles.row}>
      {blocked.value === true ? (
        <ActionButton label="Unblock" busy={busy} onPress={() => start('unblock')} />
      ) : (
        <ActionButton label="Block" busy={busy || !blocked.arrived} onPress={() => start('block')} />
      )}
      <ActionButton label="Report" busy={busy} onPress={() => start('report')} />
      <ActionButton label="Remove contact" busy={busy} onPress={() => start('remove')} />
      {dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 24, gap: 12 },
  button: {
    borderRadius: 20,
    borderWidth: 1,
    borderColor: 'rgba(211, 47, 47, 0.6)',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  pressed: { opacity: 0.5 },
  label: { color: '#D32F2F', fontSize: 15, fontWeight: '500' },
});
