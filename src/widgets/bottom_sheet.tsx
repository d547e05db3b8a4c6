// The app's one modal bottom sheet (message options, picture source): it slides up over a scrim,
// and a tap on the scrim, a drag down (finger or mouse), Esc or the back key closes it.
import { useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Modal,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewInstance,
  type ViewStyle,
} from 'react-native';

import { useEscapeKey } from '../helper/escape_key';
import { mq } from '../helper/mq';
import { useSheetDrag } from './sheet_drag';
import { focusFirstIn } from './sheet_focus';

export interface BottomSheetProps {
  readonly visible: boolean;
  readonly onDismiss: () => void;
  /** What the sheet is, for screen readers. */
  readonly label: string;
  /** The label (and test id) of the scrim, for closing by a tap outside the sheet. */
  readonly closeLabel: string;
  readonly testID?: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly children: ReactNode;
}

export function BottomSheet(props: BottomSheetProps) {
  const { visible, onDismiss, label, closeLabel, testID, style, children } = props;
  const [drag] = useState(() => new Animated.Value(0));
  const dragHandlers = useSheetDrag(drag, onDismiss);
  const sheet = useRef<ViewInstance>(null);
  useEscapeKey(visible, onDismiss);

  return (
    <Modal
      transparent
      visible={visible}
      animationType="slide"
      onRequestClose={onDismiss}
      onShow={() => {
        drag.setValue(0);
        focusFirstIn(sheet);
      }}
      aria-label={label}
    >
      <View style={styles.scrim}>
        <Pressable
          style={styles.fill}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel={closeLabel}
          testID={closeLabel}
        />
        <Animated.View
          testID={testID}
          style={[styles.sheet, style, { transform: [{ translateY: drag }] }]}
          {...dragHandlers}
        >
          <View
            testID="sheet-handle"
            style={[
              styles.handle,
              {
                marginTop: mq.height * 0.015,
                marginBottom: mq.height * 0.015,
                marginHorizontal: mq.width * 0.4,
              },
            ]}
          />
          <View ref={sheet}>{children}</View>
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  sheet: { backgroundColor: 'white', borderTopLeftRadius: 20, borderTopRightRadius: 20 },
  handle: { height: 4, borderRadius: 8, backgroundColor: 'grey' },
});
