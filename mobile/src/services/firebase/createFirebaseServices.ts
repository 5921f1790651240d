/** Every facade over the Firebase project named in the settings. */
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';

import { createDeviceServices } from '../device/deviceServices';
import type { Services } from '../Services';
import type { FirebaseSettings } from '../settingsSchema';
import { createImageUploader } from '../upload/createImageUploader';
import { readLocalFile } from '../upload/readLocalFile';
import { createPhoneAuth } from './createPhoneAuth';
import { FirebaseDocumentStore } from './FirebaseDocumentStore';
import { FirebaseRealtimeStore } from './FirebaseRealtimeStore';

/**
 * Splits at the last colon, so a host that contains colons itself stays whole: 'localhost:8080'
 * gives ['localhost', 8080]. The port becomes a number because the connect functions take one.
 */
function hostAndPort(hostPort: string): [string, number] {
  const at = hostPort.lastIndexOf(':');
  return [hostPort.slice(0, at), Number(hostPort.slice(at + 1))];
}

export interface FirebaseServicesOptions {
  firebase: FirebaseSettings;
  /** Where photos go, and the place lookup beside them. */
  uploadServerBase: string;
  log: (line: string) => void;
}

/**
 * Resolves only when sign-in is ready, so the returned services can be asked for the current user
 * at once. A failure while preparing sign-in rejects the whole call.
 */
export async function createFirebaseServices(options: FirebaseServicesOptions): Promise<Services> {
  const { firebase } = options;
  const app = initializeApp({
    apiKey: firebase.apiKey,
    authDomain: firebase.authDomain,
    projectId: firebase.projectId,
    databaseURL: firebase.databaseURL,
    appId: firebase.appId,
  });
  const firestore = getFirestore(app);
  const database = getDatabase(app);
  const { emulators } = firebase;
  // Emulators are connected before the stores are built and handed out, because the SDK wants this
  // done before the first read or write. A null host leaves the service on the configured project.
  if (emulators.firestore !== null)
    connectFirestoreEmulator(firestore, ...hostAndPort(emulators.firestore));
  if (emulators.database !== null)
    connectDatabaseEmulator(database, ...hostAndPort(emulators.database));
  // The auth emulator is passed on, not connected here, since the web and the phone use different
  // auth SDKs.
  const auth = await createPhoneAuth(app, emulators.auth);
  return {
    auth,
    documents: new FirebaseDocumentStore(firestore),
    realtime: new FirebaseRealtimeStore(database),
    device: createDeviceServices({ cloudUrl: options.uploadServerBase }),
    uploader: createImageUploader({
      baseUrl: options.uploadServerBase,
      readFile: readLocalFile,
      // A function, not a token: each call asks auth again, so a later sign-in, sign-out or token
      // renewal takes effect without rebuilding the uploader.
      getBearerToken: () => auth.getIdToken(),
    }),
    log: options.log,
  };
}
