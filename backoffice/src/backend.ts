/// <reference types="vite/client" />
/**
 * The back end the console speaks to, chosen when it is built: the local cloud that serves it
 * (default) or Firebase (VITE_CONSOLE_BACKEND=firebase, see docs/firebase.md).
 */
import type { AuthProvider } from 'ra-core';
import { createAuthProvider, currentToken } from './authProvider.ts';
import { createCloudClient } from './cloudClient.ts';
import { createOfficeDataProvider, type OfficeDataProvider } from './dataProvider.ts';
import { localTransport, type Transport } from './transport.ts';

export interface Backend {
  transport: Transport;
  dataProvider: OfficeDataProvider;
  authProvider: AuthProvider;
}

let chosen: Backend | null = null;

export async function loadBackend(): Promise<Backend> {
  if (import.meta.env.VITE_CONSOLE_BACKEND === 'firebase') {
    // Its own chunk: a local build never contains the SDK.
    const { firebaseBackend } = await import('./firebase/backend.ts');
    chosen = firebaseBackend(import.meta.env as Record<string, string | undefined>);
  } else {
    // Same origin as the cloud that serves the console.
    const transport = localTransport(createCloudClient(location.origin, currentToken));
    chosen = {
      transport,
      dataProvider: createOfficeDataProvider(transport),
      authProvider: createAuthProvider(location.origin),
    };
  }
  return chosen;
}

export function backend(): Backend {
  if (!chosen) throw new Error('The back end is not loaded yet');
  return chosen;
}
