// How a dragged bottom sheet ends: past `dismissDistance` it closes, else it springs back.
import { Animated } from 'react-native';

export const dismissDistance = 80;

export function springBack(drag: Animated.Value): void {
  Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
}
