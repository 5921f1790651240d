import type { AuthService } from './AuthService';
import type { DeviceServices } from './DeviceServices';
import type { DocumentStore } from './DocumentStore';
import type { ImageUploader } from './ImageUploader';
import type { RealtimeStore } from './RealtimeStore';

/** A debug log line sink; technical detail goes here, never to the user. */
export type DebugLog = (line: string) => void;

/** Everything a screen may reach outside itself, handed down through ServicesContext. */
export interface Services {
  auth: AuthService;
  documents: DocumentStore;
  realtime: RealtimeStore;
  device: DeviceServices;
  uploader: ImageUploader;
  log: DebugLog;
}
