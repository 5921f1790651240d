// The load's requests, shared by every bench process: one JSON-over-HTTP call on a kept-alive
// agent, the app's live socket, and the booking record the app writes.
import http from 'node:http';
import type { Socket } from 'node:net';
import WebSocket from 'ws';

export const now = (): number => performance.timeOrigin + performance.now();

// Idle kept sockets are dropped well before the cloud's 10 s keep-alive: Node's agent does not
// heed the server's Keep-Alive hint, so a socket idle that long (the other servers' rounds of
// the upload bench) was reused just as the cloud closed it, and the upload failed with EPIPE.
const agent = new http.Agent({ keepAlive: true, maxSockets: 512, timeout: 5_000 });

/**
 * Closes the kept connections: a run's connections would sit idle past the cloud's keep-alive
 * while the references run, and a reused one can be reset as the server closes it.
 */
export function dropConnections(): void {
  agent.destroy();
}

/** One JSON call; anything but 200 is an error naming the call and its answer. */
export function request<T = unknown>(
  port: number,
  method: string,
  path: string,
  token?: string | null,
  body?: unknown,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string | number> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (text !== undefined) headers['content-length'] = Buffer.byteLength(text);
    const req = http.request({ host: '127.0.0.1', port, path, method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const answer = Buffer.concat(chunks).toString();
        if (res.statusCode !== 200)
          reject(new Error(`${method} ${path}: ${res.statusCode} ${answer}`));
        else resolve((answer.length ? JSON.parse(answer) : null) as T);
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

/** The banner booking the app writes; `createdAt` defaults to the server's timestamp. */
export function bookingRecord(
  i: number,
  createdAt: number | { '.sv': 'timestamp' } = { '.sv': 'timestamp' },
) {
  return {
    name: `Banner ${i}`,
    shop_name: 'Anand General Stores',
    shop_number: '9876543210',
    details: 'Front window, two weeks',
    plan_id: 'plan_gold',
    plan_name: 'Gold',
    plan_price: 1499.5,
    plan_mrp: 1999,
    plan_duration: 14,
    plan_editable: 1,
    approve: '0',
    type: 'banner',
    watcher: '0',
    created_at: createdAt,
    photo_1: `http://127.0.0.1:8080/saledata/banner/assets/${i}`,
  };
}

export const liveUrl = (port: number): string => `ws://127.0.0.1:${port}/api/rtdb/live`;

/** The app's live socket, signed in with `token` once open. */
export function openSocket(port: number, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(liveUrl(port));
    socket.once('open', () => {
      socket.send(JSON.stringify({ type: 'auth', token }));
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/**
 * From now on, calls `onText` as each text frame the server sends on `socket` arrives, and
 * answers pings; nothing else of the socket is read. A receipt is the frame's arrival: what `ws`
 * would do next (a stream write, UTF-8 decoding, an event) is the phone's own work, and with
 * over a thousand sockets to one load process it becomes a queue that the server is not in.
 */
export function countFrames(socket: WebSocket, onText: () => void): void {
  // `ws` reads the socket it keeps here; its own reader is taken off.
  const raw = (socket as unknown as { _socket: Socket })._socket;
  raw.removeAllListeners('data');
  let held: Buffer | null = null;
  raw.on('data', (chunk: Buffer) => {
    const data = held === null ? chunk : Buffer.concat([held, chunk]);
    held = null;
    let at = 0;
    // A server's frames are not masked: a 2-byte head, then 2 or 8 bytes of length if it says so.
    while (at + 2 <= data.length) {
      const opcode = data[at] & 0x0f;
      let length = data[at + 1] & 0x7f;
      let head = 2;
      if (length === 126) {
        if (at + 4 > data.length) break;
        length = data.readUInt16BE(at + 2);
        head = 4;
      } else if (length === 127) {
        if (at + 10 > data.length) break;
        length = Number(data.readBigUInt64BE(at + 2));
        head = 10;
      }
      if (at + head + length > data.length) break;
      if (opcode === 0x1) onText();
      else if (opcode === 0x9) socket.pong(data.subarray(at + head, at + head + length));
      at += head + length;
    }
    if (at < data.length) held = data.subarray(at);
  });
}

/** Sign-in through the real API: send-code, then sign-in with the test number's fixed code. */
export async function signInPhone(
  port: number,
  phone: string,
  code: string,
): Promise<{ uid: string; token: string }> {
  const sent = await request<{ verificationId: string }>(
    port,
    'POST',
    '/api/auth/send-code',
    null,
    {
      phoneNumber: `+91${phone}`,
    },
  );
  const session = await request<{ uid: string; idToken: string }>(
    port,
    'POST',
    '/api/auth/sign-in',
    null,
    { verificationId: sent.verificationId, code },
  );
  return { uid: session.uid, token: session.idToken };
}

/** One multipart upload: the form's head, the photo and its tail, sent as they are. */
export function postUpload(
  port: number,
  path: string,
  token: string | null,
  parts: { head: Buffer; photo: Buffer; tail: Buffer },
): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {
      'content-type': `multipart/form-data; boundary=${UPLOAD_BOUNDARY}`,
      'content-length': parts.head.length + parts.photo.length + parts.tail.length,
    };
    if (token) headers.authorization = `Bearer ${token}`;
    let answered: number | null = null;
    const req = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers },
      (res) => {
        answered = res.statusCode ?? 0;
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // Says enough to tell a refusal answered early from a kept-alive socket closed under it.
    req.on('error', (error) => {
      const socket = req.reusedSocket ? 'a kept-alive connection' : 'a new connection';
      const answer = answered === null ? 'no answer' : `answered ${answered}`;
      reject(new Error(`${error.message} on ${socket} to port ${port}, ${answer}`));
    });
    req.write(parts.head);
    req.write(parts.photo);
    req.end(parts.tail);
  });
}

export const UPLOAD_BOUNDARY = '----BenchBoundary0123456789';

/** The app's banner upload form around a photo: its image id, then the file part "image". */
export function uploadParts(imageId: string, photo: Buffer) {
  const b = UPLOAD_BOUNDARY;
  return {
    head: Buffer.from(
      `--${b}\r\nContent-Disposition: form-data; name="image_id"\r\n\r\n${imageId}\r\n` +
        `--${b}\r\nContent-Disposition: form-data; name="image"; filename="IMG_0001.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    photo,
    tail: Buffer.from(`\r\n--${b}--\r\n`),
  };
}
