// Load for the scale bench, run in its own process so the clients' work does not slow the
// cloud down. Commands arrive as IPC messages; answers go back the same way.
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

const now = () => performance.timeOrigin + performance.now();
const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

function request(port, method, path, token, body) {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const headers = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (text !== undefined) headers['content-length'] = Buffer.byteLength(text);
    const req = http.request({ host: '127.0.0.1', port, path, method, agent, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const answer = Buffer.concat(chunks).toString();
        if (res.statusCode !== 200)
          reject(new Error(`${method} ${path}: ${res.statusCode} ${answer}`));
        else resolve(answer.length ? JSON.parse(answer) : null);
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

function booking(i) {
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
    created_at: { '.sv': 'timestamp' },
    photo_1: `http://127.0.0.1:8080/saledata/banner/assets/${i}`,
  };
}

function openSocket(url, token) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => {
      socket.send(JSON.stringify({ type: 'auth', token }));
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

const handlers = {
  /** Sign-in through the real API: send-code then sign-in with the test number's fixed code. */
  async signIn({ port, phones }) {
    const sessions = [];
    for (const [phone, code] of phones) {
      const sent = await request(port, 'POST', '/api/auth/send-code', null, {
        phoneNumber: `+91${phone}`,
      });
      const session = await request(port, 'POST', '/api/auth/sign-in', null, {
        verificationId: sent.verificationId,
        code,
      });
      sessions.push({ uid: session.uid, token: session.idToken });
    }
    return sessions;
  },

  /** Each user writes bookings over HTTP, one in flight, for `seconds`; counts acks. */
  async writes({ port, users, seconds }) {
    const end = now() + seconds * 1000;
    let acked = 0;
    let i = 0;
    await Promise.all(
      users.map(async ({ uid, token }) => {
        while (now() < end) {
          await request(port, 'PUT', '/api/rtdb', token, {
            path: `booking/${uid}/${randomUUID()}`,
            value: booking(i++),
          });
          acked++;
        }
      }),
    );
    return { acked };
  },

  /**
   * One subscriber on booking/<uid>; `writes` bookings one after another, each timed from send
   * to its delivery, while /api/health is asked every 5 ms (its slowest answer is kept).
   */
  async growth({ port, user, writes, patches }) {
    const socket = await openSocket(`ws://127.0.0.1:${port}/api/rtdb/live`, user.token);
    let waiting = null;
    let initial = null;
    socket.on('message', (data) => {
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
    const firstBytes = await new Promise((resolve) => {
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
    const latencies = [];
    for (let n = 0; n < writes; n++) {
      const t = now();
      const delivered = new Promise((r) => (waiting = r));
      await request(port, 'PUT', '/api/rtdb', user.token, {
        path: `booking/${user.uid}/${randomUUID()}`,
        value: booking(n),
      });
      await delivered;
      latencies.push(now() - t);
      await new Promise((r) => setTimeout(r, 20));
    }
    probing = false;
    await probe;
    socket.close();
    return { latencies, healthMax, firstBytes };
  },

  /**
   * `count` sockets subscribed to one path; resolves once each has its first value. They open
   * 100 at a time: thousands of connects at once overflow the listen backlog.
   */
  async connect({ port, token, path, count, patches }) {
    this.sockets = [];
    this.received = [];
    const open = () =>
      new Promise((resolve, reject) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}/api/rtdb/live`);
        this.sockets.push(socket);
        let first = true;
        socket.on('error', reject);
        socket.on('open', () => {
          socket.send(JSON.stringify({ type: 'auth', token }));
          socket.send(
            JSON.stringify({
              type: 'subscribe',
              id: 1,
              path,
              ...(patches ? { changes: true } : {}),
            }),
          );
        });
        socket.on('message', () => {
          if (first) {
            first = false;
            resolve();
            return;
          }
          this.received.push(now());
        });
      });
    for (let i = 0; i < count; i += 100) {
      await Promise.all(Array.from({ length: Math.min(100, count - i) }, open));
    }
    return { ready: this.sockets.length };
  },
  async collect() {
    const received = this.received;
    this.received = [];
    return { received };
  },
  async disconnect() {
    for (const s of this.sockets ?? []) s.terminate();
    this.sockets = [];
    return {};
  },
};

process.on('message', async ({ id, command, args }) => {
  try {
    const result = await handlers[command].call(handlers, args);
    process.send({ id, result });
  } catch (error) {
    process.send({ id, error: String(error && error.stack ? error.stack : error) });
  }
});
