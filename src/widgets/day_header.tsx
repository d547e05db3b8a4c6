// The label above the first message of a local day ("Today", "Yesterday", a weekday, a date).
import { StyleSheet, Text, View } from 'react-native';

export function DayHeader({ label }: { readonly label: string }) {
  return (
    <View style={styles.row} testID="day-header">
      <Text style={styles.label} accessibilityRole="header">
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', paddingTop: 12, paddingBottom: 4 },
  label: {
    fontSize: 13,
    fontWeight: '500',
    color: 'rgba(0, 0, 0, 0.7)',
    backgroundColor: '#ECEFF1',
    borderRadius: 12,
    overflow: 'hidden',
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
});
