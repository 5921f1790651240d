import type { ConfigContext, ExpoConfig } from 'expo/config';

import { parseSettings } from './src/services/settingsSchema';

// A bad setting stops the build here with its name, instead of a blank screen later.
parseSettings(process.env);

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
    softwareKeyboardLayoutMode: 'resize',
    permissions: [
      'android.permission.CAMERA',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ],
  },
  web: {
    name: 'Salesperson App',
    shortName: 'Salesperson',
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
        photosPermission: 'Photos are attached to bookings and provider documents.',
        cameraPermission: 'The camera takes photos of shops and provider documents.',
      },
    ],
    [
      'expo-location',
      {
        locationWhenInUsePermission: 'Your position is reported when you start work.',
      },
    ],
  ],
});
