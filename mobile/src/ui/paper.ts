// The UI library's parts the app uses, named in one place: the web build takes each from its
// own file (paper.web.ts).
export {
  Button,
  configureFonts,
  Dialog,
  IconButton,
  MD3LightTheme,
  PaperProvider,
  Portal,
  Snackbar,
} from 'react-native-paper';
