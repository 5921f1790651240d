import type {
  DeviceServices,
  LocationPermission,
  PickedImage,
  PickImageOptions,
  PickMultipleOptions,
  Place,
  Position,
} from '../DeviceServices';

export type DeviceOperation = keyof DeviceServices;

export interface DeviceCall {
  operation: DeviceOperation;
  args: unknown[];
}

export interface FakeDeviceScript {
  /** Answers of successive pickImage calls; null is a cancel. When used up, picks cancel. */
  picks?: (PickedImage | null)[];
  /** Answers of successive pickMultiImage calls; [] is a cancel. When used up, picks cancel. */
  multiPicks?: PickedImage[][];
  serviceEnabled?: boolean;
  /** What checkPermission answers; a request's answer replaces it. */
  permission?: LocationPermission;
  /** Answers of successive requestPermission calls; when used up, the request repeats `permission`. */
  requestAnswers?: LocationPermission[];
  position?: Position;
  places?: Place[];
  /** Addresses canLaunchUrl accepts; by default every "tel:" address. */
  canLaunch?: (url: string) => boolean;
}

/** A scriptable DeviceServices for tests: answers come from the script, every call is recorded. */
export class FakeDeviceServices implements DeviceServices {
  readonly calls: DeviceCall[] = [];
  readonly preferences = new Map<string, string | boolean>();
  readonly launched: string[] = [];
  clipboard: string | null = null;

  picks: (PickedImage | null)[];
  multiPicks: PickedImage[][];
  serviceEnabled: boolean;
  permission: LocationPermission;
  requestAnswers: LocationPermission[];
  position: Position;
  places: Place[];
  canLaunch: (url: string) => boolean;

  private readonly failures = new Map<DeviceOperation, { error: Error; remaining: number }>();

  constructor(script: FakeDeviceScript = {}) {
    this.picks = [...(script.picks ?? [])];
    this.multiPicks = [...(script.multiPicks ?? [])];
    this.serviceEnabled = script.serviceEnabled ?? true;
    this.permission = script.permission ?? 'whileInUse';
    this.requestAnswers = [...(script.requestAnswers ?? [])];
    this.position = script.position ?? { latitude: 18.5204, longitude: 73.8567 };
    this.places = script.places ?? [{ locality: 'Pune', administrativeArea: 'Maharashtra' }];
    this.canLaunch = script.canLaunch ?? ((url) => url.startsWith('tel:'));
  }

  /** Makes the next `times` calls of `operation` fail with `error` (every call by default). */
  fail(
    operation: Exclude<DeviceOperation, 'hapticSelection'>,
    error: Error,
    times = Infinity,
  ): void {
    this.failures.set(operation, { error, remaining: times });
  }

  /** The arguments of every recorded call of one operation, in order. */
  callsOf(operation: DeviceOperation): unknown[][] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.args);
  }

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    this.begin('pickImage', [options]);
    return this.picks.length > 0 ? (this.picks.shift() ?? null) : null;
  }

  async pickMultiImage(options: PickMultipleOptions): Promise<PickedImage[]> {
    this.begin('pickMultiImage', [options]);
    return this.multiPicks.shift() ?? [];
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this.begin('isLocationServiceEnabled', []);
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.begin('checkPermission', []);
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.begin('requestPermission', []);
    const answer = this.requestAnswers.shift();
    if (answer) this.permission = answer;
    return this.permission;
  }

  async getCurrentPosition(): Promise<Position> {
    this.begin('getCurrentPosition', []);
    return { ...this.position };
  }

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Place[]> {
    this.begin('placemarkFromCoordinates', [latitude, longitude]);
    return this.places.map((place) => ({ ...place }));
  }

  async setString(key: string, value: string): Promise<void> {
    this.begin('setString', [key, value]);
    this.preferences.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    this.begin('getString', [key]);
    const value = this.preferences.get(key);
    return typeof value === 'string' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.begin('setBool', [key, value]);
    this.preferences.set(key, value);
  }

  async clearPreferences(): Promise<void> {
    this.begin('clearPreferences', []);
    this.preferences.clear();
  }

  async canLaunchUrl(url: string): Promise<boolean> {
    this.begin('canLaunchUrl', [url]);
    return this.canLaunch(url);
  }

  async launchUrl(url: string): Promise<void> {
    this.begin('launchUrl', [url]);
    this.launched.push(url);
  }

  async setClipboardText(text: string): Promise<void> {
    this.begin('setClipboardText', [text]);
    this.clipboard = text;
  }

  hapticSelection(): void {
    this.calls.push({ operation: 'hapticSelection', args: [] });
  }

  /** Records the call, then throws a scripted failure if one is due. */
  private begin(operation: DeviceOperation, args: unknown[]): void {
    this.calls.push({ operation, args });
    const failure = this.failures.get(operation);
    if (!failure) return;
    failure.remaining -= 1;
    if (failure.remaining <= 0) this.failures.delete(operation);
    throw failure.error;
  }
}
