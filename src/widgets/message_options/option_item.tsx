// One row of a message's options sheet: an icon, then its label; the whole row is the tap target.
import MaterialIcons from '../material_icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { mq } from '../../helper/mq';

export interface OptionIcon {
  /**
   * Typed from the icon component's own prop, so a name it does not accept fails type checking.
   */
  readonly name: ComponentProps<typeof MaterialIcons>['name'];
  readonly size: number;
  readonly color: string;
}

export interface OptionItemProps {
  readonly icon: OptionIcon;
  readonly name: string;
  readonly onTap: () => void;
}

/**
 * Padding follows the screen size held in `mq`, read at each render: a 400 by 800 screen gives 20
 * on the left and 12 above and below. The four spaces before the name form the gap between icon
 * and label.
 */
export function _OptionItem({ icon, name, onTap }: OptionItemProps) {
  return (
    <Pressable
      onPress={onTap}
      android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
      style={[
        styles.row,
        { paddingLeft: mq.width * 0.05, paddingTop: mq.height * 0.015, paddingBottom: mq.height * 0.015 },
      ]}
    >
      <MaterialIcons name={icon.name} size={icon.size} color={icon.color} />
      <Text style={styles.label}>{`    ${name}`}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 0 },
  label: { flex: 1, fontSize: 15, color: 'rgba(0, 0, 0, 0.54)', letterSpacing: 0.5, flexWrap: 'wrap' },
});
