// Metro's settings: Expo's defaults, and Paper's icon module pointed at the app's own subset of
// the Material Community icons (src/widgets/community_icons.ts). Paper loads the full set by
// itself otherwise, and with it every icon name: some 217 KB of the web's first load.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);
// Paper tries each name in turn; Expo maps the older package's name onto its own.
const fullSets = [
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
];
const subset = path.join(__dirname, 'src', 'widgets', 'community_icons.ts');
const paperFolder = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (fullSets.includes(moduleName) && context.originModulePath.includes(paperFolder)) {
    return { type: 'sourceFile', filePath: subset };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
