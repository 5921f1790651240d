/**
 * Upload callers when the app signs in with Firebase (UPLOAD_AUTH=firebase): the bearer is a
 * Firebase ID token, checked by firebase-admin against the project, and a token of a signed-out
 * or disabled user is refused too. The back office keeps its own credential.
 */
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

import { ANONYMOUS, type Caller, type ResolveCaller } from '../caller.js';
import type { Log } from '../lib/log.js';

const BEARER = /^Bearer (.+)$/i;
const BACKOFFICE_PREFIX = 'backoffice:';

export interface FirebaseCallers {
  resolve(authorization: string | undefined, address?: string): Promise<Caller>;
  close(): Promise<void>;
}

export function firebaseCallers(options: {
  projectId: string;
  /** The cloud's own check, for the back office's credential. */
  resolveOffice: ResolveCaller;
  log: Log;
}): FirebaseCallers {
  // A named app of its own, so nothing else in the process shares or replaces its settings.
  const app: App = initializeApp({ projectId: options.projectId }, `uploads-${randomUUID()}`);
  const auth = getAuth(app);
  return {
    async resolve(authorization, address) {
      const token = authorization ? BEARER.exec(authorization)?.[1] : undefined;
      if (token === undefined) return ANONYMOUS;
      if (token.startsWith(BACKOFFICE_PREFIX)) return options.resolveOffice(authorization, address);
      try {
        const claims = await auth.verifyIdToken(token, true);
        return { kind: 'user', uid: claims.uid };
      } catch (error) {
        const code = (error as { code?: string }).code ?? 'unknown';
        options.log(`upload token refused (${code})`, 'warn');
        return ANONYMOUS;
      }
    },
    close: () => deleteApp(app),
  };
}
