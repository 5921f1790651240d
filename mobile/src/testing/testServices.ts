/*
 * Assembles a fresh, independent set of services for one test, held in memory. The interface
 * narrows the service types to their test classes, so a test can hand the object to code expecting
 * Services and still reach each double's own controls.
 */
import { FakeDeviceServices } from '../services/device/FakeDeviceServices';
import { MemoryAuthService } from '../services/memory/MemoryAuthService';
import { MemoryDocumentStore } from '../services/memory/MemoryDocumentStore';
import { MemoryRealtimeStore } from '../services/memory/MemoryRealtimeStore';
import type { Services } from '../services/Services';
import { ScriptedImageUploader } from './ScriptedImageUploader';

export interface TestServices extends Services {
  auth: MemoryAuthService;
  documents: MemoryDocumentStore;
  realtime: MemoryRealtimeStore;
  device: FakeDeviceServices;
  uploader: ScriptedImageUploader;
  /** Every debug log line, in order. */
  logLines: string[];
}

/** Memory back ends, a fake phone and a scripted uploader, as screens see them. */
export function makeTestServices(): TestServices {
  const logLines: string[] = [];
  return {
    auth: new MemoryAuthService(),
    documents: new MemoryDocumentStore(),
    realtime: new MemoryRealtimeStore(),
    device: new FakeDeviceServices(),
    uploader: new ScriptedImageUploader(),
    // Appends to the same array that is returned as logLines, so a test sees new lines without
    // asking again.
    log: (line) => logLines.push(line),
    logLines,
  };
}
