// The emoji panel's row of category tabs, with the sliding indicator under the selected one, and
// the backspace key at its end.
import MaterialIcons from '../material_icons';
import { useEffect, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View } from 'react-native';

import { accentBlue } from '../../theme';
import { categoryTabs, type CategoryKey } from './emoji_data';

const unselectedIcon = 'grey';
const indicatorMoveMs = 300;
export const tabBarHeight = 40;

export interface CategoryTabBarProps {
  readonly selected: CategoryKey;
  readonly width: number;
  readonly onSelect: (key: CategoryKey) => void;
  readonly onBackspace: () => void;
}

/**
 * Holds no selection of its own: a press only reports the key through onSelect, and the highlight
 * and the indicator follow once the parent passes the new selected back.
 */
export function CategoryTabBar({ selected, width, onSelect, onBackspace }: CategoryTabBarProps) {
  // The tabs and the backspace key share the row equally.
  const slot = width / (categoryTabs.length + 1);
  // findIndex gives -1 for a key without a tab, which would put the indicator one slot left of the
  // row; the floor of 0 puts it under the first tab instead.
  const index = Math.max(
    0,
    categoryTabs.findIndex((tab) => tab.key === selected),
  );
  // Created once, at the selected tab's offset, so the indicator does not slide in on the first
  // render. With nine tabs, a width of 400 gives slots of 40, and the food tab at index 3 sits at
  // 120.
  const [position] = useState(() => new Animated.Value(index * slot));
  useEffect(() => {
    // Runs on a change of width as well as of tab, since both move the target offset. The native
    // driver can animate a transform, but the web has none.
    const move = Animated.timing(position, {
      toValue: index * slot,
      duration: indicatorMoveMs,
      useNativeDriver: Platform.OS !== 'web',
    });
    move.start();
    // Ends a move still under way when another tab is picked, so the next one starts from wherever
    // the indicator has got to.
    return () => move.stop();
  }, [index, slot, position]);

  return (
    <View style={styles.bar}>
      <View style={styles.tabs} role="tablist">
        {categoryTabs.map((tab) => (
          <Pressable
            key={tab.key}
            testID={`emoji-tab-${tab.key}`}
            accessibilityLabel={tab.label}
            accessibilityRole="tab"
            accessibilityState={{ selected: tab.key === selected }}
            onPress={() => onSelect(tab.key)}
            style={[styles.slot, { width: slot }]}
          >
            <MaterialIcons
              name={tab.icon}
              size={22}
              color={tab.key === selected ? accentBlue : unselectedIcon}
            />
          </Pressable>
        ))}
      </View>
      <Pressable
        testID="Backspace"
        accessibilityLabel="Backspace"
        accessibilityRole="button"
        onPress={onBackspace}
        style={[styles.slot, { width: slot }]}
      >
        <MaterialIcons name="backspace" size={22} color={accentBlue} />
      </Pressable>
      <Animated.View style={[styles.indicator, { width: slot, transform: [{ translateX: position }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', height: tabBarHeight },
  tabs: { flexDirection: 'row' },
  slot: { height: tabBarHeight, alignItems: 'center', justifyContent: 'center' },
  indicator: { position: 'absolute', left: 0, bottom: 0, height: 2, backgroundColor: accentBlue },
});
