// Colours and the header-bar look shared by every screen.
import { DefaultTheme, type Theme } from '@react-navigation/native';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { appFontFamily } from './font_stack';

/** Icons, the read tick, dialog buttons and the snackbar. */
export const accentBlue = '#4E62FF';
/** The snackbar's background: the accent blue at 80% opacity. */
export const accentBlue80 = 'rgba(78, 98, 255, 0.8)';
export const white = '#FFFFFF';
export const black = '#000000';
/** The page beside the app's column on a wide page. */
export const pageAround = '#E8EAF0';
/** Material grey 500, for secondary texts and icons. */
export const grey = '#9E9E9E';

/** The header bar of every screen: white, elevation 1, black icons, centred black title 19/400. */
export const headerBar = {
  backgroundColor: white,
  elevation: 1,
  tintColor: black,
  titleAlign: 'center',
  titleStyle: { color: black, fontSize: 19, fontWeight: '400' },
} as const;

// Beyond the header bar, the toolkit's own look: where the accent blue belongs, it is given.
export const paperTheme: MD3Theme =
  appFontFamily === undefined
    ? MD3LightTheme
    : { ...MD3LightTheme, fonts: configureFonts({ config: { fontFamily: appFontFamily } }) };

/** The navigator's own texts (header titles, back labels) in the app's one font stack. */
export const navigationTheme: Theme =
  appFontFamily === undefined
    ? DefaultTheme
    : {
        ...DefaultTheme,
        fonts: {
          regular: { fontFamily: appFontFamily, fontWeight: '400' },
          medium: { fontFamily: appFontFamily, fontWeight: '500' },
          bold: { fontFamily: appFontFamily, fontWeight: '600' },
          heavy: { fontFamily: appFontFamily, fontWeight: '700' },
        },
      };
