/*
 * Runs the wallet and work request states against a locally started cloud and checks that they
 * recover after their connection is dropped. Live data passes through a TCP proxy that `cut` can
 * sever, while sign-in and back-office writes go straight to the cloud and keep working. Each test
 * seeds data, attaches a state, cuts the proxy, changes the data and waits for the new values.
 * Both tests share one cloud, user and proxy, so each must detach and see the subscription count
 * return to zero.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';

import { LocalAuthService } from '../../services/local/LocalAuthService';
import type { WebSocketConstructor } from '../../services/local/LiveConnection';
import { LocalRealtimeStore } from '../../services/local/LocalRealtimeStore';
import type { Services } from '../../services/Services';
import {
  cloudStartHookMs,
  memorySessionStorage,
  startLocalCloud,
  type LocalCloud,
} from '../../testing/localCloud';
import { makeTestServices } from '../../testing/testServices';
import { RecordingMessenger } from '../../ui/MessageBar';
import { _NewWorkScreenState } from '../newwork';
import { _WalletScreenState } from '../walletupdate';

// The live screens over the real cloud, with a proxy in between that the test can cut, as a
// phone losing its network does.

const PHONE = '9800000021';
const CODE = '212121';

let cloud: LocalCloud;
let auth: LocalAuthService;
let uid = '';
let proxy: Server;
let proxyUrl = '';
/**
 * Holds both ends of each proxied connection while it is open, so `cut` can reach them all.
 */
const piped = new Set<Socket>();

jest.setTimeout(cloudStartHookMs);

/** Forwards every connection to the cloud; `cut` drops all of them at once. */
async function startProxy(target: URL): Promise<void> {
  proxy = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    piped.add(client).add(upstream);
    client.pipe(upstream).pipe(client);
    // Ends both sides when either one fails or closes. It can run several times for one pair,
    // which is harmless since destroying a socket and deleting from a set can be repeated.
    // Listening for 'error' also matters because Node throws on a socket error nobody handles.
    const end = () => {
      client.destroy();
      upstream.destroy();
      piped.delete(client);
      piped.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
}

function cut(): void {
  // Loops over a copy because the close handlers remove entries from `piped`. The server itself
  // keeps listening, so a client can reconnect right after the cut.
  for (const socket of [...piped]) socket.destroy();
}

/**
 * Calls the cloud directly with the back-office token and throws on any status outside 2xx, so a
 * refused write fails at once instead of as a later timeout.
 */
async function backoffice(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${cloud.baseUrl}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${cloud.backofficeToken}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return response.json();
}

const set = (path: string, value: unknown) => backoffice('PUT', '/api/rtdb', { path, value });
/**
 * The number covers the whole cloud, not one screen, so a subscription left by an earlier test
 * would upset the exact counts.
 */
const liveCount = async () =>
  ((await backoffice('GET', '/api/backoffice/live')) as { subscriptions: number }).subscriptions;

/**
 * Polls every 25 ms for up to 20 seconds. The check runs before the deadline is looked at, so a
 * condition that already holds returns without waiting.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The `auth` and `realtime` entries come after the spread so that they replace the test doubles.
 * Must be called after `beforeAll`, which sets `auth` and `proxyUrl`.
 */
function appServices(): Services {
  return {
    ...makeTestServices(),
    auth,
    realtime: new LocalRealtimeStore({
      baseUrl: proxyUrl,
      getToken: () => auth.getIdToken(),
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    }),
  };
}

beforeAll(async () => {
  cloud = await startLocalCloud({
    phones: { [PHONE]: CODE },
    backofficePassword: 'live-screens-test',
    label: 'live-screens',
  });
  await startProxy(new URL(cloud.baseUrl));
  auth = new LocalAuthService({ baseUrl: cloud.baseUrl, storage: memorySessionStorage() });
  // Turns the callback API into one promise: the sent code's id resolves it, and a failure
  // callback or a rejected call rejects it. Automatic verification is treated as a failure because
  // the next step needs an id to pair with the code.
  const verificationId = await new Promise<string>((done, fail) => {
    void auth
      .verifyPhoneNumber({
        phoneNumber: `+91${PHONE}`,
        timeout: 60,
        verificationCompleted: () => fail(new Error('unexpected automatic verification')),
        verificationFailed: fail,
        codeSent: (id) => done(id),
        codeAutoRetrievalTimeout: () => {},
      })
      .catch(fail);
  });
  await auth.signInWithCredential(auth.credential(verificationId, CODE));
  uid = auth.currentUser!.uid;
});

afterAll(async () => {
  auth?.dispose();
  // Open connections are dropped first because a server's close callback waits until they have all
  // ended.
  cut();
  await new Promise((resolve) => proxy?.close(resolve));
  await cloud?.stop();
});

describe('live screens over a connection that drops (real cloud)', () => {
  it('the wallet shows the current balance and history again, once each, and lets go when closed', async () => {
    await set(`salewallet/${uid}`, {
      balance: 10,
      createdAt: 1,
      history: { h1: { type: '2', amount: 10, status: '1', date: '2026-01-01', time: '09:00:00' } },
    });
    const state = new _WalletScreenState(appServices(), uid);
    state.attach();
    await until(() => !state.loading && state.balance === 10, 'the first balance');
    // An open wallet holds two subscriptions. Waiting for both before the cut makes sure each of
    // them has to be restored.
    await until(async () => (await liveCount()) === 2, 'two subscriptions');

    cut();
    // Changed while the phone is away.
    await set(`salewallet/${uid}/balance`, 25);
    await set(`salewallet/${uid}/history/h2`, {
      type: '2',
      amount: 15,
      status: '0',
      date: '2026-01-02',
      time: '10:00:00',
    });
    // Balance and history are changed by separate writes, so both must arrive before the list is
    // checked.
    await until(() => state.balance === 25 && state.transactions.length === 2, 'the new value');
    // The later entry h2 comes first, and the exact ids show that h1 was not added a second time
    // on reconnecting.
    expect(state.transactions.map((t) => t.id)).toEqual(['h2', 'h1']);
    // Back to 2, not 4: the subscriptions of the dropped connection must be gone on the cloud's
    // side too.
    await until(async () => (await liveCount()) === 2, 'two subscriptions again');

    state.detach();
    await until(async () => (await liveCount()) === 0, 'no subscription left');
  });

  it('the work requests come back after a drop, each request once', async () => {
    await set('newwork/w1', {
      auth_id: uid,
      message: 'first',
      status: 'pending',
      date: '2026-01-01',
    });
    const state = new _NewWorkScreenState(appServices(), new RecordingMessenger(), uid);
    state.attach();
    await until(() => state.previousRequests.length === 1, 'the first request');

    cut();
    // Changes one field of w1 and then adds w2, so the recovery has to deliver both an edit and a
    // new record.
    await set('newwork/w1/status', 'done');
    await set('newwork/w2', {
      auth_id: uid,
      message: 'second',
      status: 'pending',
      date: '2026-01-02',
    });
    // The length alone would not do, since w2 could arrive while w1 still shows its old status.
    // Index 1 is w1 because the later date sorts first.
    await until(
      () => state.previousRequests.length === 2 && state.previousRequests[1].status === 'done',
      'the requests after the drop',
    );
    expect(state.previousRequests.map((r) => r.id)).toEqual(['w2', 'w1']);

    state.detach();
    await until(async () => (await liveCount()) === 0, 'no subscription left');
  });
});
