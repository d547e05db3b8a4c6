// Where an own message is on its way, drawn where the read tick goes: a small clock while it is
// sending, a red alert when it was not sent.
import MaterialIcons from './material_icons';
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { APIs, type SendState } from '../api/apis';
import type { Message } from '../models/message';

/** The send state of `message`, following its changes. */
export function useSendState(message: Message): SendState | null {
  // Its own state is the snapshot, so a change of another write draws no other bubble again.
  return useSyncExternalStore(APIs.onSendStatesChange, () => APIs.sendStateOf(message));
}

const looks = {
  sending: { name: 'schedule', size: 16, color: 'rgba(0, 0, 0, 0.54)', label: 'Sending' },
  failed: { name: 'error', size: 20, color: '#D32F2F', label: 'Not sent' },
} as const;

export function SendStateIcon({ state }: { readonly state: SendState }) {
  const look = looks[state];
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={look.label}
      testID={look.label}
      style={styles.icon}
    >
      <MaterialIcons name={look.name} size={look.size} color={look.color} />
    </View>
  );
}

const styles = StyleSheet.create({
  icon: { justifyContent: 'center', alignItems: 'center' },
});
