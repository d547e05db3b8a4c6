// A thin bar under a screen's header while the backend cannot be reached: sends wait meanwhile,
// and the person sees why. A drop shorter than a second shows nothing.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { APIs } from '../api/apis';

const SHOW_AFTER_MS = 1000;

export function ConnectionBar() {
  const [shown, setShown] = useState(false);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const follow = (state: 'connected' | 'connecting') => {
      if (state === 'connecting') {
        timer ??= setTimeout(() => setShown(true), SHOW_AFTER_MS);
        return;
      }
      if (timer !== null) clearTimeout(timer);
      timer = null;
      setShown(false);
    };
    const stop = APIs.onConnectionStateChange(follow);
    follow(APIs.connectionState());
    return () => {
      stop();
      if (timer !== null) clearTimeout(timer);
    };
  }, []);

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
