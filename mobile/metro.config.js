// Expo's defaults, and one redirect for the web build.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// On the web the app's icons come from src/ui/vectorIcons.web.tsx, which fetches each family's
// table of glyphs when first drawn instead of carrying it in the page's first script. The
// library's own imports of the package are left as they are.
const webIcons = path.join(__dirname, 'src', 'ui', 'vectorIcons.web.tsx');
const appSources = path.join(__dirname, 'src') + path.sep;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName === '@expo/vector-icons' &&
    context.originModulePath.startsWith(appSources)
  ) {
    return { type: 'sourceFile', filePath: webIcons };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
