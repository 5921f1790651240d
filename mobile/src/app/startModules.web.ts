/* eslint-disable @typescript-eslint/no-require-imports -- each module runs in its own step, not at import */
/**
 * The modules the start runs on the web, in the order it first ran them (each after what it
 * imports), one per step: a step takes a few ms on a mid-range phone, so no task of the start
 * blocks the page for long (cutting a task never adds blocking time). The order was measured on
 * the built page; a module missing here simply runs with the first module that imports it.
 *
 * Only modules whose every export is in use anyway are named: a require keeps all of a
 * module's exports in the build, so the package entries whose unused parts the build leaves out
 * (React Navigation's, Expo's) run with their importers.
 */

/** What main imports: the renderer, the style sheet, the root's view, the services, the fonts. */
export const entryModules: readonly (() => unknown)[] = [
  // The renderer: one module, the longest step left.
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/render'),
  () => require('react-native-web/dist/exports/StyleSheet/compiler/createReactDOMStyle'),
  () => require('react-native-web/dist/modules/prefixStyles'),
  () => require('react-native-web/dist/exports/StyleSheet/compiler'),
  () => require('react-native-web/dist/exports/StyleSheet/preprocess'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/AppRegistry'),
  () => require('react-native-web/dist/exports/createElement'),
  () => require('react-native-web/dist/modules/useElementLayout'),
  () => require('react-native-web/dist/modules/useMergeRefs'),
  () => require('react-native-web/dist/modules/usePlatformMethods'),
  () => require('react-native-web/dist/modules/useResponderEvents'),
  () => require('react-native-web/dist/exports/View'),
  // Expo's start-up: its polyfills, its chunk loader, its side effects, then the root's register.
  () => require('expo/src/winter'),
  () => require('expo/src/async-require'),
  () => require('expo/src/Expo.fx'),
  () => require('expo/src/launch/registerRootComponent'),
  () => require('./createServices'),
  () => require('./fonts'),
];

/** What MyApp imports: the navigation, lists and animation, the UI library, the app's parts. */
export const appModules: readonly (() => unknown)[] = [
  // The navigation, whole: the one step left as long as the renderer's.
  () => require('../navigation/Navigator'),
  () => require('react-native-web/dist/exports/RefreshControl'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('react-native-web/dist/vendor/react-native/Animated/createAnimatedComponent'),
  () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList'),
  () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage'),
  () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView'),
  () =>
    require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList'),
  () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedText'),
  () => require('react-native-web/dist/vendor/react-native/Animated/AnimatedMock'),
  () => require('../ui/AnimationController'),
  () => require('react-native-paper/lib/module/styles/themes/v2/colors'),
  () => require('react-native-paper/lib/module/components/Button/utils'),
  () => require('react-native-paper/lib/module/components/ActivityIndicator'),
  () => require('react-native-paper/lib/module/components/Icon'),
  () => require('react-native-paper/lib/module/components/Surface'),
  () => require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple'),
  () => require('react-native-paper/lib/module/components/Typography/Text'),
  () => require('react-native-paper/lib/module/components/Button/Button'),
  () => require('react-native-paper/lib/module/components/Dialog/Dialog'),
  () => require('react-native-paper/lib/module/components/IconButton/IconButton'),
  () => require('react-native-paper/lib/module/components/Portal/Portal'),
  () => require('react-native-paper/lib/module/components/Snackbar'),
  () => require('react-native-paper/lib/module/core/PaperProvider'),
  () => require('../ui/paper'),
  () => require('./theme'),
  () => require('../navigation/NavigatorContext'),
  () => require('../navigation/backLayers'),
  () => require('../navigation/browserBack'),
  () => require('../services/ServicesContext'),
  () => require('./windowMetrics'),
  // The splash screen and what it draws; MyApp then runs with the app's own web stack view.
  () => require('./screens'),
  // What the first screens take from the shared files, run here one by one so that a screen's
  // own file, when it arrives, runs little more than itself.
  () => require('react-native-web/dist/exports/Pressable'),
  () => require('react-native-web/dist/exports/TextInput'),
  () => require('react-native-web/dist/exports/useWindowDimensions'),
  () => require('../ui/GradientButton'),
  () => require('../ui/useSelectionLook'),
  () => require('../ui/NetworkImage'),
  // The icon families' shared part: the first family's file then holds only its glyph table.
  () => require('@expo/vector-icons/build/createIconSet'),
];
