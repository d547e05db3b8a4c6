// The header bar's title, cut with an ellipsis before it reaches the back arrow or the controls
// on either side of the centred title.
import { Text } from 'react-native';

import { useColumnSize } from '../helper/app_column';

import { headerBar } from '../theme';

// The room a header button takes on each side of a centred title.
const sideRoom = 64;

export function ScreenTitle({ children }: { readonly children: string }) {
  const { width } = useColumnSize();
  return (
    <Text
      accessibilityRole="header"
      numberOfLines={1}
      ellipsizeMode="tail"
      style={[headerBar.titleStyle, { maxWidth: Math.max(0, width - 2 * sideRoom) }]}
    >
      {children}
    </Text>
  );
}
