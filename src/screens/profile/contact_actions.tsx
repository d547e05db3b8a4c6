// "Block" (or "Unblock") and "Remove contact" on a contact's profile. The blocked person is not
// told; a failure is shown, never swallowed.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { APIs } from '../../api/apis';
import { Dialogs } from '../../helper/dialogs';
import { logError } from '../../helper/logger';
import { useLiveQuery } from '../../helper/use_live_query';
import type { ChatUser } from '../../models/chat_user';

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

export function ContactActions({ user }: { user: ChatUser }) {
  const navigation = useNavigation();
  const [busy, setBusy] = useState(false);
  const blocked = useLiveQuery({
    key: `blocked:${user.id}`,
    open: () => APIs.getBlockedIds(),
    build: (snapshot) => snapshot.docs.some((doc) => doc.id === user.id),
    context: 'getBlockedIdsE: ',
  });

  const run = (what: string, action: () => Promise<void>, done: string) => {
    setBusy(true);
    action()
      .then(() => Dialogs.showSnackbar(navigation, done))
      .catch((error: unknown) => {
        logError(`${what}E: `, error);
        Dialogs.showSnackbar(navigation, 'Something went wrong, try again');
      })
      .finally(() => setBusy(false));
  };

  return (
    <View style={styles.row}>
      {blocked.value === true ? (
        <ActionButton
          label="Unblock"
          busy={busy}
          onPress={() => run('unblockUser', () => APIs.unblockUser(user), 'Unblocked')}
        />
      ) : (
        <ActionButton
          label="Block"
          busy={busy || !blocked.arrived}
          onPress={() => run('blockUser', () => APIs.blockUser(user), 'Blocked')}
        />
      )}
      <ActionButton
        label="Remove contact"
        busy={busy}
        onPress={() => run('removeContact', () => APIs.removeContact(user), 'Contact removed')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', marginTop: 24, gap: 12 },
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
