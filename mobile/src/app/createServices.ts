import { createDeviceServices } from '../services/device/deviceServices';
import { LocalAuthService } from '../services/local/LocalAuthService';
import { LocalDocumentStore } from '../services/local/LocalDocumentStore';
import { LocalRealtimeStore } from '../services/local/LocalRealtimeStore';
import { sessionStorage } from '../services/local/sessionStorage';
import type { Services } from '../services/Services';
import { cloudUrl, settings, UploadServerBase } from '../services/settings';
import { createImageUploader } from '../services/upload/createImageUploader';
import { readLocalFile } from '../services/upload/readLocalFile';

const debugLog = (line: string) => console.log(line);

/** Binds every facade to the back end chosen at build time; restores the saved session first. */
export async function createServices(): Promise<Services> {
  // Spelt out so that the build inlines it and drops the branch, and with it the Firebase SDK,
  // from a local build.
  if (process.env.EXPO_PUBLIC_BACKEND === 'firebase') {
    const { firebase } = settings;
    if (firebase === null) throw new Error('Firebase settings missing');
    const { createFirebaseServices } =
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a require the build can drop
      require('../services/firebase/createFirebaseServices') as typeof import('../services/firebase/createFirebaseServices');
    return createFirebaseServices({ firebase, uploadServerBase: UploadServerBase, log: debugLog });
  }
  const auth = new LocalAuthService({ baseUrl: cloudUrl, storage: sessionStorage });
  await auth.restore();
  const getToken = () => auth.getIdToken();
  return {
    auth,
    documents: new LocalDocumentStore({ baseUrl: cloudUrl, getToken }),
    realtime: new LocalRealtimeStore({ baseUrl: cloudUrl, getToken }),
    device: createDeviceServices({ cloudUrl }),
    uploader: createImageUploader({
      baseUrl: UploadServerBase,
      readFile: readLocalFile,
      getBearerToken: getToken,
    }),
    log: debugLog,
  };
}
