// One salesperson using the app for a while, as the load bench runs 200 of them: sign in once,
// then again and again open the app (a new connection and a new live socket), see the profile,
// the plans and the bookings, book a banner with a 1 MB photo, and put the app away.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import WebSocket from 'ws';
import { bookingRecord, liveUrl, now, uploadParts, UPLOAD_BOUNDARY } from './request.js';

export interface LoadReport {
  /** Milliseconds from a new TCP connection's start to its first answer byte. */
  connect: number[];
  /** ...of which the handshake alone (start to connected). */
  handshake: number[];
  /** Milliseconds from a new live socket's start to its open upgrade. */
  socketOpen: number[];
  /** Milliseconds of each kind of call, start to whole answer. */
  calls: Record<string, number[]>;
  errors: string[];
  bookings: number;
}

interface Answer {
  status: number;
  text: string;
}

/** One call on `agent`; a call that had to open its connection reports its first byte's time. */
function call(
  agent: http.Agent,
  port: number,
  method: string,
  path: string,
  token: string | null,
  body: unknown,
  onConnect: (ms: number, handshake: number) => void,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const started = now();
    let payload: Buffer[] = [];
    const headers: Record<string, string | number> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (Buffer.isBuffer(body) || Array.isArray(body)) {
      payload = Array.isArray(body) ? (body as Buffer[]) : [body];
      headers['content-type'] = `multipart/form-data; boundary=${UPLOAD_BOUNDARY}`;
    } else if (body !== undefined) {
      payload = [Buffer.from(JSON.stringify(body))];
      headers['content-type'] = 'application/json';
    }
    if (payload.length) headers['content-length'] = payload.reduce((n, b) => n + b.length, 0);
    let connected = started;
    const req = http.request({ host: '127.0.0.1', port, path, method, agent, headers }, (res) => {
      if (!req.reusedSocket) onConnect(now() - started, connected - started);
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.once('socket', (socket) => {
      if (socket.connecting) socket.once('connect', () => (connected = now()));
    });
    for (const [i, part] of payload.entries()) {
      if (i === payload.length - 1) req.end(part);
      else req.write(part);
    }
    if (payload.length === 0) req.end();
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs one salesperson until `endAt`; everything it saw goes into `report`. */
export async function salesperson(
  port: number,
  [phone, code]: [string, string],
  photo: Buffer,
  endAt: number,
  report: LoadReport,
): Promise<void> {
  let token: string | null = null;
  let uid = '';
  let profileMade = false;
  const timed = async (
    agent: http.Agent,
    name: string,
    method: string,
    path: string,
    body?: unknown,
  ): Promise<unknown> => {
    const started = now();
    const answer = await call(agent, port, method, path, token, body, (ms, handshake) => {
      report.connect.push(ms);
      report.handshake.push(handshake);
    });
    (report.calls[name] ??= []).push(now() - started);
    if (answer.status !== 200)
      throw new Error(`${name}: ${answer.status} ${answer.text.slice(0, 120)}`);
    return answer.text ? JSON.parse(answer.text) : null;
  };

  while (now() < endAt) {
    // Opening the app: a connection of its own, and its live socket.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
    let socket: WebSocket | null = null;
    try {
      if (token === null) {
        const sent = (await timed(agent, 'send-code', 'POST', '/api/auth/send-code', {
          phoneNumber: `+91${phone}`,
        })) as { verificationId: string };
        const session = (await timed(agent, 'sign-in', 'POST', '/api/auth/sign-in', {
          verificationId: sent.verificationId,
          code,
        })) as { uid: string; idToken: string };
        token = session.idToken;
        uid = session.uid;
      }
      const opening = now();
      const live: WebSocket = new WebSocket(liveUrl(port));
      socket = live;
      const firstValues = new Set<number>();
      const subscribed = new Promise<void>((resolve, reject) => {
        live.on('message', (data: Buffer) => {
          const message = JSON.parse(String(data)) as { type: string; id?: number };
          if (message.type === 'cancelled' || message.type === 'error') {
            return reject(new Error(`live: ${String(data).slice(0, 120)}`));
          }
          if (message.id !== undefined) firstValues.add(message.id);
          if (firstValues.size === 2) resolve();
        });
        live.once('error', reject);
      });
      subscribed.catch(() => undefined);
      await new Promise<void>((resolve, reject) => {
        live.once('open', () => resolve());
        live.once('error', reject);
      });
      report.socketOpen.push(now() - opening);
      live.send(JSON.stringify({ type: 'auth', token }));
      live.send(JSON.stringify({ type: 'subscribe', id: 1, path: 'bannerplans' }));
      live.send(
        JSON.stringify({ type: 'subscribe', id: 2, path: `booking/${uid}`, changes: true }),
      );
      const profilePath = `/api/docs/saleperson/${uid}`;
      if (!profileMade) {
        const stamp = () => ({
          __type: 'timestamp',
          seconds: Math.floor(Date.now() / 1000),
          nanoseconds: 0,
        });
        // The record the app makes right after the first sign-in.
        await timed(agent, 'profile write', 'PUT', profilePath, {
          data: {
            auth_id: uid,
            name: '',
            number: `+91${phone}`,
            email: '',
            profile_img: '',
            token: '',
            pin: '',
            city_id: '110001',
            state_id: '7',
            blocked: '0',
            ban: '0',
            verified: '0',
            status: '0',
            created_at: stamp(),
            updated_at: stamp(),
          },
        });
        profileMade = true;
      }
      await timed(agent, 'profile read', 'GET', profilePath);
      // Going online, as the dashboard's chip writes it.
      await timed(agent, 'profile write', 'PATCH', profilePath, { data: { status: '1' } });
      await subscribed;
      // Booking a banner: the photo first, then the booking that names it.
      await pause(500 + Math.random() * 1000);
      const imageId = randomUUID();
      const form = uploadParts(imageId, photo);
      await timed(agent, 'photo upload', 'POST', '/saledata/banner/banner.php', [
        form.head,
        form.photo,
        form.tail,
      ]);
      const booking = {
        ...bookingRecord(report.bookings),
        photo_1: `http://127.0.0.1:${port}/saledata/banner/assets/${imageId}`,
      };
      await timed(agent, 'booking write', 'PUT', '/api/rtdb', {
        path: `booking/${uid}/${randomUUID()}`,
        value: booking,
      });
      report.bookings++;
      await pause(1000 + Math.random() * 2000);
    } catch (error) {
      report.errors.push(String(error instanceof Error ? error.message : error));
      await pause(500);
    } finally {
      socket?.terminate();
      agent.destroy();
    }
  }
}
