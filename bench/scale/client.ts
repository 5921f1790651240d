// Load for the cloud benches, run in its own process so the clients' work does not slow the
// cloud down. Commands arrive as IPC messages; answers go back the same way.
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import type WebSocket from 'ws';
import {
  bookingRecord,
  countFrames,
  dropConnections,
  now,
  openSocket,
  postUpload,
  request,
  signInPhone,
  uploadParts,
} from './request.js';
import { salesperson, type LoadReport } from './salesperson.js';

interface User {
  uid: string;
  token: string;
}

let sockets: WebSocket[] = [];
let received: number[] = [];
let probing: { on: boolean; slowest: number; done: Promise<void> } | null = null;

// A 1 MB photo as the app sends it: a JPEG head, then bytes that do not compress.
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
const PHOTO = Buffer.concat([JPEG_HEAD, randomBytes(1024 * 1024 - JPEG_HEAD.length)]);

const handlers: Record<string, (args: never) => Promise<unknown>> = {
  async signIn({ port, phones }: { port: number; phones: [string, string][] }) {
    const sessions: User[] = [];
    for (const [phone, code] of phones) sessions.push(await signInPhone(port, phone, code));
    return sessions;
  },

  /** Each user writes bookings over HTTP, one in flight, for `seconds`; counts acks. */
  async writes({ port, users, seconds }: { port: number; users: User[]; seconds: number }) {
    const end = now() + seconds * 1000;
    let acked = 0;
    let i = 0;
    await Promise.all(
      users.map(async ({ uid, token }) => {
        while (now() < end) {
          await request(port, 'PUT', '/api/rtdb', token, {
            path: `booking/${uid}/${randomUUID()}`,
            value: bookingRecord(i++),
          });
          acked++;
        }
      }),
    );
    dropConnections();
    return { acked };
  },

  /**
   * One subscriber on booking/<uid>; `writes` bookings one after another, each timed from send
   * to its delivery, while /api/health is asked every 5 ms (its slowest answer is kept).
   */
  async growth({
    port,
    user,
    writes,
    patches,
    gapMs = 20,
  }: {
    port: number;
    user: User;
    writes: number;
    patches: boolean;
    /** Between one write's delivery and the next write. */
    gapMs?: number;
  }) {
    const socket = await openSocket(port, user.token);
    let waiting: (() => void) | null = null;
    let initial: ((bytes: number) => void) | null = null;
    socket.on('message', (data: Buffer) => {
      // Only the frame's head is looked at: parsing a whole large value is the client's cost.
      const head = data.subarray(0, 40).toString();
      if (!head.includes('"id":1,')) return;
      if (initial) {
        const r = initial;
        initial = null;
        r(data.length);
        return;
      }
      if (waiting) {
        const r = waiting;
        waiting = null;
        r();
      }
    });
    // /api/health while the first value is read and sent: what waits behind it.
    let firstHealthMax = 0;
    let firstProbing = true;
    const firstProbe = (async () => {
      while (firstProbing) {
        const t = now();
        // A connection reset by a stalled cloud counts as the time it waited.
        await request(port, 'GET', '/api/health').catch(() => {});
        firstHealthMax = Math.max(firstHealthMax, now() - t);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const subscribed = now();
    const firstBytes = await new Promise<number>((resolve) => {
      initial = resolve;
      socket.send(
        JSON.stringify({
          type: 'subscribe',
          id: 1,
          path: `booking/${user.uid}`,
          ...(patches ? { changes: true } : {}),
        }),
      );
    });
    const firstMs = now() - subscribed;
    firstProbing = false;
    await firstProbe;
    let probing = true;
    let healthMax = 0;
    const probe = (async () => {
      while (probing) {
        const t = now();
        await request(port, 'GET', '/api/health');
        healthMax = Math.max(healthMax, now() - t);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const latencies: number[] = [];
    // The part after the write's own answer: the commit's wait for the disk taken out.
    const afterAnswer: number[] = [];
    // Write sent -> its answer: the server's commit included.
    const answeredIn: number[] = [];
    for (let n = 0; n < writes; n++) {
      const t = now();
      const delivered = new Promise<number>((r) => (waiting = () => r(now())));
      await request(port, 'PUT', '/api/rtdb', user.token, {
        path: `booking/${user.uid}/${randomUUID()}`,
        value: bookingRecord(n),
      });
      const answered = now();
      const at = await delivered;
      latencies.push(Math.max(at, answered) - t);
      answeredIn.push(answered - t);
      afterAnswer.push(Math.max(0, at - answered));
      await new Promise((r) => setTimeout(r, gapMs));
    }
    probing = false;
    await probe;
    socket.close();
    return {
      latencies,
      afterAnswer,
      answeredIn,
      healthMax,
      firstBytes,
      firstMs,
      firstHealthMax,
      firstWindow: [subscribed, subscribed + firstMs],
    };
  },

  /**
   * `count` sockets subscribed to one path; resolves once each has its first value. They open
   * 100 at a time: thousands of connects at once overflow the listen backlog.
   */
  async connect({
    port,
    token,
    path,
    count,
    patches,
  }: {
    port: number;
    token: string;
    path: string;
    count: number;
    patches: boolean;
  }) {
    sockets = [];
    received = [];
    const open = async () => {
      const socket = await openSocket(port, token);
      sockets.push(socket);
      await new Promise<void>((resolve, reject) => {
        socket.on('error', reject);
        // The first value comes through `ws`; every later frame is only timed as it arrives.
        socket.once('message', () => {
          countFrames(socket, () => received.push(now()));
          resolve();
        });
        socket.send(
          JSON.stringify({ type: 'subscribe', id: 1, path, ...(patches ? { changes: true } : {}) }),
        );
      });
    };
    for (let i = 0; i < count; i += 100) {
      await Promise.all(Array.from({ length: Math.min(100, count - i) }, open));
    }
    return { ready: sockets.length };
  },

  /**
   * `count` uploads of the photo, `clients` in flight at a time, each under a new image id;
   * gives when the first started and the last was answered, and any answer but 200.
   */
  async uploads({
    port,
    path,
    token,
    count,
    clients,
  }: {
    port: number;
    path: string;
    token: string | null;
    count: number;
    clients: number;
  }) {
    const forms = Array.from({ length: count }, () => uploadParts(randomUUID(), PHOTO));
    const refused: number[] = [];
    let next = 0;
    const started = now();
    await Promise.all(
      Array.from({ length: clients }, async () => {
        while (next < forms.length) {
          const status = await postUpload(port, path, token, forms[next++]);
          if (status !== 200) refused.push(status);
        }
      }),
    );
    return { started, ended: now(), refused };
  },

  /** `phones` salespeople using the app at once for `seconds`, starting over `rampSeconds`. */
  async salespeople({
    port,
    phones,
    seconds,
    rampSeconds,
  }: {
    port: number;
    phones: [string, string][];
    seconds: number;
    rampSeconds: number;
  }) {
    const report: LoadReport = {
      connect: [],
      handshake: [],
      socketOpen: [],
      calls: {},
      errors: [],
      bookings: 0,
    };
    const endAt = now() + seconds * 1000;
    await Promise.all(
      phones.map(async (phone, i) => {
        await new Promise((r) => setTimeout(r, (i / phones.length) * rampSeconds * 1000));
        await salesperson(port, phone, PHOTO, endAt, report);
      }),
    );
    return report;
  },

  /**
   * Every 100 ms for `seconds`, /api/health on a new connection and on a kept one: tells the
   * wait for a connection from the wait for an answer, under whatever load runs meanwhile.
   */
  async probe({ port, seconds }: { port: number; seconds: number }) {
    const endAt = now() + seconds * 1000;
    const fresh: number[] = [];
    const freshConnect: number[] = [];
    const kept: number[] = [];
    const keptAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const firstByte = (agent: http.Agent | false) =>
      new Promise<number>((resolve, reject) => {
        const started = now();
        const req = http.get({ host: '127.0.0.1', port, path: '/api/health', agent }, (res) => {
          const at = now() - started;
          res.resume();
          res.on('end', () => resolve(at));
        });
        req.on('error', reject);
        // A new connection's handshake, apart: tells a wait for the accept from one after it.
        if (agent === false) {
          req.once('socket', (socket) =>
            socket.once('connect', () => freshConnect.push(now() - started)),
          );
        }
      });
    await firstByte(keptAgent);
    while (now() < endAt) {
      fresh.push(await firstByte(false));
      kept.push(await firstByte(keptAgent));
      await new Promise((r) => setTimeout(r, 100));
    }
    keptAgent.destroy();
    return { fresh, freshConnect, kept };
  },

  /** One write, timed here: when it was sent and when its answer came (the clocks are shared). */
  async timedWrite({
    port,
    token,
    path,
    value,
  }: {
    port: number;
    token: string;
    path: string;
    value: unknown;
  }) {
    const sent = now();
    await request(port, 'PUT', '/api/rtdb', token, { path, value });
    return { sent, answered: now() - sent };
  },

  /** The receipt times since the last collect, once `expected` have come (or after `waitMs`). */
  async collect({ expected = 0, waitMs = 0 }: { expected?: number; waitMs?: number } = {}) {
    const until = now() + waitMs;
    while (received.length < expected && now() < until) {
      await new Promise((r) => setTimeout(r, 10));
    }
    const taken = received;
    received = [];
    return { received: taken };
  },

  /** Asks /api/health every 5 ms until `probeStop`, which answers with the slowest answer. */
  async probeStart({ port }: { port: number }) {
    probing = { on: true, slowest: 0, done: Promise.resolve() };
    const state = probing;
    state.done = (async () => {
      while (state.on) {
        const t = now();
        await request(port, 'GET', '/api/health');
        state.slowest = Math.max(state.slowest, now() - t);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    return {};
  },

  async probeStop() {
    const state = probing;
    if (state === null) return { slowest: 0 };
    state.on = false;
    await state.done;
    probing = null;
    return { slowest: state.slowest };
  },

  async disconnect() {
    for (const s of sockets) s.terminate();
    sockets = [];
    return {};
  },
};

process.on(
  'message',
  async ({ id, command, args }: { id: number; command: string; args: never }) => {
    try {
      const result = await handlers[command](args);
      process.send!({ id, result });
    } catch (error) {
      process.send!({
        id,
        error: String(error instanceof Error && error.stack ? error.stack : error),
      });
    }
  },
);
