/*
 * Runs the shared contract suite on the local adapters against a real cloud process. Setup starts
 * the cloud and builds the auth, document and realtime services on its address; teardown disposes
 * the auth service and then stops the process.
 */
import WebSocket from 'ws';
import {
  cloudStartHookMs,
  memorySessionStorage,
  startLocalCloud,
  type LocalCloud,
} from '../../../testing/localCloud';
import { runContractSuite } from '../../contract/contractSuite';
import { LocalAuthService } from '../LocalAuthService';
import { LocalDocumentStore } from '../LocalDocumentStore';
import type { WebSocketConstructor } from '../LiveConnection';
import { LocalRealtimeStore } from '../LocalRealtimeStore';

let cloud: LocalCloud | null = null;
let auth: LocalAuthService | null = null;

// The suite's setup starts the cloud, under the file's limit.
jest.setTimeout(cloudStartHookMs);

runContractSuite({
  name: 'local (real cloud process)',
  async setup() {
    const started = await startLocalCloud({
      // The suite's numbers have fixed codes, so a resend is not held back by the SMS limits.
      phones: { '9800000001': '111111', '9800000002': '222222', '9800000003': '333333' },
      backofficePassword: 'local-contract-password',
      label: 'local-contract',
    });
    // Stored before the services are built, so that teardown can reach the process even if a later
    // step fails.
    cloud = started;
    const { baseUrl } = started;
    auth = new LocalAuthService({ baseUrl, storage: memorySessionStorage() });
    // Documents and realtime use the back-office token, so signing in or out through auth does not
    // change their access.
    const getToken = async () => started.backofficeToken;
    return {
      auth,
      documents: new LocalDocumentStore({ baseUrl, getToken }),
      realtime: new LocalRealtimeStore({
        baseUrl,
        getToken,
        WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      }),
      latestCode: (phoneNumber) => started.latestCode(phoneNumber),
    };
  },
  async teardown() {
    auth?.dispose();
    await cloud?.stop();
  },
});
