// The Material Community icons the app draws, with the same font as the full set, so the web's
// first load carries a few names instead of the full glyph map. `community_glyphs.test.ts`
// checks the codes against the full map and the names the screens use against this list.
import createIconSet from '@expo/vector-icons/createIconSet';

import { communityGlyphs } from './community_glyphs';

const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

const MaterialCommunityIcons = createIconSet(communityGlyphs, 'material-community', font);
export default MaterialCommunityIcons;
