// The Material icons the app draws, with the same font as the full set: the full glyph map
// (every icon name) is some 17 KiB of the web's first load, and the app shows a few dozen.
// `material_glyphs.test.ts` checks these codes against the full map.
import createIconSet from '@expo/vector-icons/createIconSet';

import { materialGlyphs } from './material_glyphs';

const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

const MaterialIcons = createIconSet(materialGlyphs, 'material', font);
export default MaterialIcons;
