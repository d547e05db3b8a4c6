// A thin bar under a screen's header while the backend cannot be reached: sends wait meanwhile,
// and the person sees why. A drop shorter than a second shows nothing, unless the device itself
// says the network is gone: then it shows at once.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { APIs } from '../api/apis';
import type { ConnectionState } from '../api/connection_state';
import { deviceSaysOffline, onDeviceNetworkChange } from '../helper/network_status';

const SHOW_AFTER_MS = 1000;
/** The words of the server's close reason for an app of a version it does not speak. */
const UPDATE_APP_TEXT = 'Update the app';

/**
 * True while the backend has been out of reach for more than a second; what the app shows of
 * the other side (presence) is then stale.
 */
export function useConnectionLost(): boolean {
  return useConnectionProblem() !== null;
}

/** What keeps the backend out of reach, once it has for more than a second; null while connected. */
function useConnectionProblem(): 'connecting' | 'outdated' | null {
  const [problem, setProblem] = useState<'connecting' | 'outdated' | null>(null);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const follow = (state: ConnectionState) => {
      if (state === 'connecting') {
        if (deviceSaysOffline()) setProblem('connecting');
        else timer ??= setTimeout(() => setProblem('connecting'), SHOW_AFTER_MS);
        return;
      }
      if (timer !== null) clearTimeout(timer);
      timer = null;
      // An outdated app will not connect until it is updated: said at once.
      setProblem(state === 'outdated' ? 'outdated' : null);
    };
    const stop = APIs.onConnectionStateChange(follow);
    // The device's word may come a moment after the backend's state changed.
    const stopNetwork = onDeviceNetworkChange(() => follow(APIs.connectionState()));
    follow(APIs.connectionState());
    return () => {
      stop();
      stopNetwork();
      if (timer !== null) clearTimeout(timer);
    };
  }, []);

  return problem;
}

export function ConnectionBar() {
  const problem = useConnectionProblem();
  if (problem === null) return null;
  return (
    <View style={styles.bar} testID="connection-bar" accessibilityLiveRegion="polite" role="status">
      {problem === 'connecting' ? <ActivityIndicator size={10} color="white" /> : null}
      <Text style={styles.text}>{problem === 'connecting' ? 'Connecting…' : UPDATE_APP_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 3,
    backgroundColor: '#616161',
  },
  text: { fontSize: 12, color: 'white' },
});
