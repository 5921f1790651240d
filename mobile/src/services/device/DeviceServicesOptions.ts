export interface DeviceServicesOptions {
  /** The local cloud; the web build looks places up there, the phone asks its own geocoder. */
  cloudUrl: string;
}
