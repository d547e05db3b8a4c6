// The toolkit's icons (only those the app draws), hidden from screen readers: each sits in a
// control that carries the label.
import MaterialCommunityIcons from './community_icons';
import type { ComponentProps } from 'react';

export interface PaperIconProps {
  readonly name: string;
  readonly color?: string;
  readonly size: number;
  readonly direction: 'rtl' | 'ltr';
  readonly testID?: string;
}

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * `name` arrives as a plain string and is cast, so the compiler does not catch a name missing from
 * the icon set. For right-to-left layouts the glyph is mirrored horizontally, which turns arrows
 * the right way.
 */
export function PaperIcon({ name, color, size, direction, testID }: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      aria-hidden
      name={name as IconName}
      color={color}
      size={size}
      testID={testID}
      style={direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined}
    />
  );
}

/**
 * Has the shape of Paper's provider settings, whose `icon` function draws the toolkit's icons.
 */
export const paperSettings = { icon: (props: PaperIconProps) => <PaperIcon {...props} /> };
