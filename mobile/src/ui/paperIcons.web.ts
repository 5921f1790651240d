import { MaterialCommunityIcons } from './vectorIcons.web';

// The UI library's own icon family on the web (see metro.config.js): the lazy one, so its table
// of glyphs (some 7,000 names) is neither in the page's first script nor run as the app starts.
// The app draws no library icon on its first screens.
export default MaterialCommunityIcons;
