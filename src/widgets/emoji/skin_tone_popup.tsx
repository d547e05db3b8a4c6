// The white popup of an emoji's skin-tone variants, drawn over the grid above the pressed cell,
// with a small grey arrow pointing down at it.
import { Pressable, StyleSheet, Text, View } from 'react-native';

export interface SkinTonePopupProps {
  readonly variants: readonly string[];
  /** Centre of the pressed cell and the top of its row, in panel coordinates below the tabs. */
  readonly anchorX: number;
  readonly anchorTop: number;
  readonly cellSize: number;
  readonly emojiSize: number;
  readonly panelWidth: number;
  readonly onSelect: (emoji: string) => void;
  readonly onDismiss: () => void;
}

const arrowSize = 6;

export function SkinTonePopup(props: SkinTonePopupProps) {
  const { variants, anchorX, anchorTop, cellSize, emojiSize, panelWidth, onSelect, onDismiss } = props;
  const width = variants.length * cellSize;
  const left = Math.max(0, Math.min(panelWidth - width, anchorX - width / 2));
  const top = Math.max(0, anchorTop - cellSize - arrowSize);
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable style={StyleSheet.absoluteFill} onPress={onDismiss} accessibilityLabel="Close skin tones" />
      <View style={[styles.popup, { left, top, width, height: cellSize }]} testID="skin-tone-popup">
        {variants.map((emoji) => (
          <Pressable
            key={emoji}
            onPress={() => onSelect(emoji)}
            style={[styles.cell, { width: cellSize, height: cellSize }]}
          >
            <Text style={{ fontSize: emojiSize }}>{emoji}</Text>
          </Pressable>
        ))}
      </View>
      <View style={[styles.arrow, { left: anchorX - arrowSize, top: top + cellSize }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  popup: {
    position: 'absolute',
    flexDirection: 'row',
    backgroundColor: 'white',
    borderRadius: 4,
    elevation: 4,
    shadowColor: 'black',
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  cell: { alignItems: 'center', justifyContent: 'center' },
  arrow: {
    position: 'absolute',
    width: 0,
    height: 0,
    borderLeftWidth: arrowSize,
    borderRightWidth: arrowSize,
    borderTopWidth: arrowSize,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    borderTopColor: 'grey',
  },
});
