import AsyncStorage from '@react-native-async-storage/async-storage';
import { Linking } from 'react-native';

import type { DeviceServices } from '../DeviceServices';
import type { DeviceServicesOptions } from './DeviceServicesOptions';
import { browserImageTools, chooseImageFiles } from './webImagePicker';
import { WebDeviceServices } from './WebDeviceServices';

export type { DeviceServicesOptions } from './DeviceServicesOptions';

export function createDeviceServices(options: DeviceServicesOptions): DeviceServices {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return new WebDeviceServices({
    cloudUrl: options.cloudUrl,
    geolocation: nav?.geolocation,
    permissions: nav?.permissions,
    fetch: (url, init) => fetch(url, init),
    // AsyncStorage keeps its entries in localStorage on the web.
    storage: AsyncStorage,
    chooseFiles: (request) => chooseImageFiles(document, request),
    imageTools: browserImageTools(),
    openUrl: (url) => Linking.openURL(url),
    // Fetched when first used: copying is rare, and the page's first script is kept small.
    writeClipboard: async (text) => {
      const Clipboard = await import('expo-clipboard');
      await Clipboard.setStringAsync(text);
    },
  });
}
