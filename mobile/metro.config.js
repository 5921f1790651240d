// Expo's defaults, and one redirect for the web build.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// On the web the app's icons come from src/ui/vectorIcons.web.tsx, which fetches each family's
// table of glyphs when first drawn instead of carrying it in the page's first script. The
// library's own imports of the package are left as they are.
const webIcons = path.join(__dirname, 'src', 'ui', 'vectorIcons.web.tsx');
const appSources = path.join(__dirname, 'src') + path.sep;
// The UI library takes its icon family from the icon package directly, at start: on the web it
// gets the same lazy family instead.
const paperIcons = path.join(__dirname, 'src', 'ui', 'paperIcons.web.ts');
const paperSources = `${path.sep}react-native-paper${path.sep}`;
// The library tries each in turn; Expo's resolver maps the last one onto the icon package too.
const paperIconModules = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName === '@expo/vector-icons' &&
    context.originModulePath.startsWith(appSources)
  ) {
    return { type: 'sourceFile', filePath: webIcons };
  }
  if (
    platform === 'web' &&
    paperIconModules.has(moduleName) &&
    context.originModulePath.includes(paperSources)
  ) {
    return { type: 'sourceFile', filePath: paperIcons };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
