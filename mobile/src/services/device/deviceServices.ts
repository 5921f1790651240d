/*
 * Gives callers a new Expo-backed implementation of the shared interface on each call, whatever
 * options they pass in.
 */
import type { DeviceServices } from '../DeviceServices';
import type { DeviceServicesOptions } from './DeviceServicesOptions';
import { ExpoDeviceServices } from './ExpoDeviceServices';

export type { DeviceServicesOptions } from './DeviceServicesOptions';

export function createDeviceServices(_options: DeviceServicesOptions): DeviceServices {
  return new ExpoDeviceServices();
}
