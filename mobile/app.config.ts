import type { ConfigContext, ExpoConfig } from 'expo/config';

import { cleartextHosts } from './plugins/withCloudCleartext';
import { parseSettings } from './src/services/settingsSchema';

// A bad setting stops the build here with its name, instead of a blank screen later.
const settings = parseSettings(process.env);

// Phone sign-in on Android needs the native Firebase SDK and the project's google-services.json
// (kept out of the repository; GOOGLE_SERVICES_JSON names the file, as an EAS file variable can).
const firebaseBuild = settings.backend === 'firebase';
const firebasePlugins = firebaseBuild
  ? ['@react-native-firebase/app', '@react-native-firebase/auth']
  : [];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Salesperson App',
  slug: 'salesperson-app',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: '#F8F9FE',
  android: {
    package: 'in.vuma.salesperson',
    versionCode: 1,
    softwareKeyboardLayoutMode: 'resize',
    ...(firebaseBuild
      ? { googleServicesFile: process.env.GOOGLE_SERVICES_JSON ?? './google-services.json' }
      : {}),
    permissions: [
      'android.permission.CAMERA',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ],
    // The template and the libraries ask for more than the app uses: it records no sound, draws
    // over no other app and writes nothing to shared storage.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: {
    name: 'Salesperson App',
    shortName: 'Salesperson',
    // Made by scripts/make-icon.mjs; the export turns it into favicon.ico and links it.
    favicon: './assets/icon.png',
    output: 'single',
    bundler: 'metro',
  },
  plugins: [
    'expo-font',
    'expo-secure-store',
    'expo-screen-orientation',
    [
      'expo-image-picker',
      {
        photosPermission:
          'Choose shop photos for your banner and offer bookings, and photos of a service provider’s identity documents, from your gallery.',
        cameraPermission:
          'Take photos of the shops you book advertisements for and of service providers’ identity documents.',
        microphonePermission: false,
      },
    ],
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'When you open the dashboard, your position is saved to your salesperson record and your city is shown at the top.',
      },
    ],
    './plugins/withDialerQuery',
    ['./plugins/withCloudCleartext', { hosts: cleartextHosts(settings) }],
    ...firebasePlugins,
  ],
});
