// A thin bar under a screen's header while the backend cannot be reached: sends wait meanwhile,
// and the person sees why. A drop shorter than a second shows nothing, unless the device itself
// says the network is gone: then it shows at once.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { APIs } from '../api/apis';
import { deviceSaysOffline, onDeviceNetworkChange } from '../helper/network_status';

const SHOW_AFTER_MS = 1000;

/**
 * True while the backend has been out of reach for more than a second; what the app shows of
 * the other side (presence) is then stale.
 */
export function useConnectionLost(): boolean {
  const [lost, setLost] = useState(false);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const follow = (state: 'connected' | 'connecting') => {
      if (state === 'connecting') {
        if (deviceSaysOffline()) setLost(true);
        else timer ??= setTimeout(() => setLost(true), SHOW_AFTER_MS);
        return;
      }
      if (timer !== null) clearTimeout(timer);
      timer = null;
      setLost(false);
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

  return lost;
}

export function ConnectionBar() {
  const shown = useConnectionLost();
  if (!shown) return null;
  return (
    <View style={styles.bar} testID="connection-bar" accessibilityLiveRegion="polite" role="status">
      <ActivityIndicator size={10} color="white" />
      <Text style={styles.text}>Connecting…</Text>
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
