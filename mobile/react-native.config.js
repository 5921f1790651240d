// The native Firebase SDK belongs only in a build for the firebase back end: a local build
// links none of it.
const { parseSettings } = require('./src/services/settingsSchema');

const firebaseBuild = parseSettings(process.env).backend === 'firebase';
const unlinked = { platforms: { android: null, ios: null } };

module.exports = {
  dependencies: firebaseBuild
    ? {}
    : { '@react-native-firebase/app': unlinked, '@react-native-firebase/auth': unlinked },
};
