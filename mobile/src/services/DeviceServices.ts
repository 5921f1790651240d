/** What the phone provides: pickers, position, place lookup, preferences, dialer, clipboard, haptics. */

export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: ImageSource;
  /** 0 to 100 */
  quality: number;
  maxWidth: number;
  maxHeight: number;
}

export interface PickMultipleOptions {
  quality: number;
  maxWidth: number;
  maxHeight: number;
}

/**
 * A picked image: a local file address on the phone (file:// or content://),
 * a blob: address on the web. `name` is the picked file's own name with its extension.
 */
export interface PickedImage {
  uri: string;
  name: string;
}

/**
 * Picked files that are no photo (a PDF, a document) are refused at pick time, before they
 * join a form; `images` holds the files of the same pick that are photos.
 */
export class NotAnImageError extends Error {
  constructor(
    readonly fileNames: readonly string[],
    readonly images: readonly PickedImage[] = [],
  ) {
    super(notAnImageText(fileNames));
    this.name = 'NotAnImageError';
  }
}

/** What the salesperson reads about refused files. */
export function notAnImageText(fileNames: readonly string[]): string {
  const names = fileNames.length > 0 ? fileNames.join(', ') : 'The file';
  const verb = fileNames.length > 1 ? 'are' : 'is';
  return `${names} ${verb} not a photo. Choose a JPEG, PNG, WebP or HEIC image.`;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Place {
  /** City; "" when absent. */
  locality: string;
  /** State; "" when absent. */
  administrativeArea: string;
}

export interface DeviceServices {
  /** Null when the user cancels. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
  /** Empty when the user cancels. */
  pickMultiImage(options: PickMultipleOptions): Promise<PickedImage[]>;

  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** High accuracy. */
  getCurrentPosition(): Promise<Position>;
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Place[]>;

  setString(key: string, value: string): Promise<void>;
  /** The text stored under the key; null when none is (or it holds a flag). */
  getString(key: string): Promise<string | null>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Removes every key. */
  clearPreferences(): Promise<void>;

  canLaunchUrl(url: string): Promise<boolean>;
  launchUrl(url: string): Promise<void>;

  /** Not awaited by callers. */
  setClipboardText(text: string): Promise<void>;

  /** A light tap; never fails. */
  hapticSelection(): void;
}

/**
 * The location sequence every caller follows: service off, or permission refused
 * after at most one request, gives no position.
 */
export type LocationOutcome =
  | { kind: 'serviceDisabled' }
  | { kind: 'denied' }
  | { kind: 'deniedForever' }
  | { kind: 'position'; position: Position };

export async function obtainPosition(device: DeviceServices): Promise<LocationOutcome> {
  if (!(await device.isLocationServiceEnabled())) return { kind: 'serviceDisabled' };
  let permission = await device.checkPermission();
  if (permission === 'denied') {
    permission = await device.requestPermission();
    if (permission === 'denied') return { kind: 'denied' };
  }
  if (permission === 'deniedForever') return { kind: 'deniedForever' };
  return { kind: 'position', position: await device.getCurrentPosition() };
}
