// "Block" (or "Unblock"), "Report" and "Remove contact" on a contact's profile. The blocked or
// reported person is not told; a failure is shown, never swallowed.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { APIs } from '../../api/apis';
import { REPORT_REASONS } from '../../api/report_reasons';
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
  const [choosingReason, setChoosingReason] = useState(false);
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
      <ActionButton label="Report" busy={busy} onPress={() => setChoosingReason((shown) => !shown)} />
      <ActionButton
        label="Remove contact"
        busy={busy}
        onPress={() => run('removeContact', () => APIs.removeContact(user), 'Contact removed')}
      />
      {choosingReason ? (
        <View style={styles.reasons} accessibilityLabel="Why report this person?">
          <Text style={styles.question}>Why report this person?</Text>
          {REPORT_REASONS.map(({ reason, label }) => (
            <ActionButton
              key={reason}
              label={label}
              busy={busy}
              onPress={() => {
                setChoosingReason(false);
                run('reportUser', () => APIs.reportUser(user, reason), 'Report sent');
              }}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 24, gap: 12 },
  reasons: { width: '100%', alignItems: 'center', gap: 8 },
  question: { color: 'rgba(0, 0, 0, 0.87)', fontSize: 15, fontWeight: '500' },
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
