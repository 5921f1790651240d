import {
  NotAnImageError,
  type DeviceServices,
  type LocationPermission,
  type PickedImage,
  type PickImageOptions,
  type PickMultipleOptions,
  type Place,
  type Position,
} from '../DeviceServices';
import { isPhotoFile } from './imageSignature';
import { lookUpPlaces } from './placeLookup';
import { createPreferences, type KeyValueStorage, type Preferences } from './preferences';
import { fitImageFile, type FileRequest, type ImageTools } from './webImagePicker';

/** The geolocation error code for a refusal (W3C GeolocationPositionError.PERMISSION_DENIED). */
const PERMISSION_DENIED = 1;

export interface GeolocationLike {
  getCurrentPosition(
    success: (position: { coords: { latitude: number; longitude: number } }) => void,
    error: (error: { code: number; message: string }) => void,
    options?: PositionOptions,
  ): void;
}

export interface PermissionsLike {
  query(descriptor: { name: 'geolocation' }): Promise<{ state: string }>;
}

/** The browser as the web services see it; the real one is wired in deviceServices.web.ts. */
export interface WebEnvironment {
  cloudUrl: string;
  geolocation?: GeolocationLike;
  permissions?: PermissionsLike;
  fetch: (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;
  storage: KeyValueStorage;
  chooseFiles(request: FileRequest): Promise<File[]>;
  imageTools: ImageTools;
  openUrl(url: string): Promise<void>;
  writeClipboard(text: string): Promise<void>;
}

const LAUNCHABLE_SCHEMES = /^(tel|mailto|sms|https?):/i;

class GeolocationFailure extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'GeolocationFailure';
  }
}

/** DeviceServices in the browser: file chooser, geolocation, the cloud's place lookup. */
export class WebDeviceServices implements DeviceServices {
  private readonly preferences: Preferences;

  constructor(private readonly env: WebEnvironment) {
    this.preferences = createPreferences(env.storage);
  }

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    const files = await this.env.chooseFiles({
      camera: options.source === 'camera',
      multiple: false,
    });
    if (files.length === 0) return null;
    // The chooser's "All files" lets anything through; the server would refuse it later.
    if (!(await isPhotoFile(files[0]))) throw new NotAnImageError([files[0].name]);
    return fitImageFile(files[0], options, this.env.imageTools);
  }

  async pickMultiImage(options: PickMultipleOptions): Promise<PickedImage[]> {
    const files = await this.env.chooseFiles({ camera: false, multiple: true });
    const picked: PickedImage[] = [];
    const refused: string[] = [];
    for (const file of files) {
      if (await isPhotoFile(file))
        picked.push(await fitImageFile(file, options, this.env.imageTools));
      else refused.push(file.name);
    }
    if (refused.length > 0) throw new NotAnImageError(refused, picked);
    return picked;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.env.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this.queryPermission();
    if (state === 'granted') return 'whileInUse';
    if (state === 'denied') return 'deniedForever';
    // "prompt", or a browser that cannot tell: the caller's one request asks the user.
    return 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    // A site the browser already blocks is not asked again.
    if ((await this.queryPermission()) === 'denied') return 'deniedForever';
    try {
      // Browsers ask for consent on the first position read; a cached fix is enough here.
      await this.readPosition({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 30_000 });
      return 'whileInUse';
    } catch (error) {
      // Refused at the prompt just now: a plain refusal, which the browser may ask about again.
      if (error instanceof GeolocationFailure && error.code === PERMISSION_DENIED) return 'denied';
      // Consent was given but no fix came; the position read reports its own error.
      const state = await this.queryPermission();
      return state === 'denied' ? 'deniedForever' : 'whileInUse';
    }
  }

  getCurrentPosition(): Promise<Position> {
    return this.readPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 });
  }

  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Place[]> {
    return lookUpPlaces(this.env.cloudUrl, latitude, longitude, this.env.fetch);
  }

  setString(key: string, value: string): Promise<void> {
    return this.preferences.setString(key, value);
  }

  getString(key: string): Promise<string | null> {
    return this.preferences.getString(key);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.preferences.setBool(key, value);
  }

  clearPreferences(): Promise<void> {
    return this.preferences.clearPreferences();
  }

  async canLaunchUrl(url: string): Promise<boolean> {
    // A page cannot ask which applications exist; the schemes every browser hands over count.
    return LAUNCHABLE_SCHEMES.test(url);
  }

  launchUrl(url: string): Promise<void> {
    return this.env.openUrl(url);
  }

  setClipboardText(text: string): Promise<void> {
    return this.env.writeClipboard(text);
  }

  hapticSelection(): void {
    // Browsers give no haptic feedback worth having.
  }

  private async queryPermission(): Promise<string | null> {
    if (!this.env.permissions) return null;
    try {
      return (await this.env.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  }

  private readPosition(options: PositionOptions): Promise<Position> {
    const geolocation = this.env.geolocation;
    if (!geolocation) return Promise.reject(new Error('Location is not available in this browser'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        ({ code, message }) =>
          reject(new GeolocationFailure(message || `Location error ${code}`, code)),
        options,
      );
    });
  }
}
