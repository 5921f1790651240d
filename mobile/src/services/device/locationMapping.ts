import type { LocationPermission, Place } from '../DeviceServices';

/** The fields of an Expo permission answer the mapping reads. */
export interface PermissionAnswer {
  status: 'granted' | 'denied' | 'undetermined';
  canAskAgain: boolean;
}

/**
 * Foreground answer (and the background one, when granted) as the facade's permission.
 * A denial the system will not ask about again is "denied forever"; an undetermined one is
 * plain "denied", so the caller's single request follows.
 */
export function toLocationPermission(
  foreground: PermissionAnswer,
  backgroundGranted: boolean,
): LocationPermission {
  if (foreground.status === 'granted') return backgroundGranted ? 'always' : 'whileInUse';
  if (foreground.status === 'denied' && !foreground.canAskAgain) return 'deniedForever';
  return 'denied';
}

/** The address fields the place mapping reads. */
export interface GeocodedAddress {
  city?: string | null;
  region?: string | null;
}

export function toPlace(address: GeocodedAddress): Place {
  return { locality: address.city ?? '', administrativeArea: address.region ?? '' };
}
