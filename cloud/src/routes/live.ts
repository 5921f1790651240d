import type { FastifyInstance } from 'fastify';
import { Socket } from 'node:net';
import Type, { type Static } from 'typebox';
import { Compile } from 'typebox/compile';
import type { WebSocket } from 'ws';
import type { App } from '../app.js';
import { ANONYMOUS, type Caller } from '../caller.js';
import {
  CloudError,
  errorBody,
  invalidArgument,
  permissionDenied,
  toCloudError,
} from '../lib/errors.js';
import { resourceExhausted } from '../limits.js';
import { answers, ErrorEnvelope } from '../schemas.js';
import { splitPath } from '../lib/paths.js';
import type { Delivery, Subscriber } from '../realtime/broker.js';
import { failureDetail, sendError } from '../errorReplies.js';
import { RepeatedLog } from '../ops/repeats.js';
import { callerOf } from './common.js';
import { FrameBatch, type SocketSlot } from '../realtime/frameBatch.js';
import { parseChildQuery } from './realtime.js';

const MAX_MESSAGE_BYTES = 64 * 1024;
const PING_INTERVAL_MS = 30_000;
const CLOSE_BRACE = Buffer.from('}');

const Id = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

const AuthMessage = Type.Object({
  type: Type.Literal('auth'),
  token: Type.Union([Type.String({ maxLength: 8192 }), Type.Null()]),
});
const SubscribeMessage = Type.Object({
  type: Type.Literal('subscribe'),
  id: Id,
  path: Type.String(),
  orderByChild: Type.Optional(Type.String()),
  equalTo: Type.Optional(Type.Unknown()),
  // The client applies {type:"change"} messages itself: a change inside a large branch then
  // costs the size of the change, not of the branch.
  changes: Type.Optional(Type.Boolean()),
});
const UnsubscribeMessage = Type.Object({ type: Type.Literal('unsubscribe'), id: Id });
// Path and value are checked by the write itself, so that every refusal is answered under its id.
const SetMessage = Type.Object({
  type: Type.Literal('set'),
  id: Id,
  path: Type.Optional(Type.Unknown()),
  value: Type.Optional(Type.Unknown()),
});
/** What a client may send on the live socket. */
export const ClientMessage = Type.Union([
  AuthMessage,
  SubscribeMessage,
  UnsubscribeMessage,
  SetMessage,
]);
type ClientMessage = Static<typeof ClientMessage>;

const ErrorBody = ErrorEnvelope.properties.error;
/** What the cloud sends on the live socket. */
export const ServerMessage = Type.Union([
  Type.Object({ type: Type.Literal('value'), id: Id, value: Type.Unknown() }),
  // To subscriptions that asked for changes: the new value (stored form, null when removed) at
  // `path` below the subscribed path.
  Type.Object({ type: Type.Literal('change'), id: Id, path: Type.String(), value: Type.Unknown() }),
  Type.Object({ type: Type.Literal('cancelled'), id: Id, error: ErrorBody }),
  Type.Object({ type: Type.Literal('ack'), id: Id, error: Type.Optional(ErrorBody) }),
  Type.Object({ type: Type.Literal('error'), error: ErrorBody }),
]);

const isClientMessage = Compile(ClientMessage);

function parseMessage(text: string): ClientMessage {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    throw invalidArgument('Messages must be JSON');
  }
  if (typeof message !== 'object' || message === null) {
    throw invalidArgument('Messages must be JSON objects');
  }
  if (isClientMessage.Check(message)) return message;
  throw invalidArgument(
    'Expected {type:"auth",token}, {type:"subscribe",id,path[,orderByChild,equalTo]}, {type:"unsubscribe",id} or {type:"set",id,path,value}',
  );
}

const sessionEnded = () =>
  new CloudError(
    'unauthenticated',
    'The session has ended: send {type:"auth",token} with a fresh token to go on',
  );

const errorOf = (error: unknown) => errorBody(toCloudError(error));

const headLength = (length: number) => (length < 126 ? 2 : length < 65536 ? 4 : 10);

/** The head of a server's WebSocket text frame (final, unmasked) of `length` bytes. */
function frameHead(length: number, frame: Buffer = Buffer.allocUnsafe(headLength(length))): Buffer {
  const head = headLength(length);
  frame[0] = 0x81;
  if (head === 2) {
    frame[1] = length;
  } else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  return frame;
}

/** A server's WebSocket text frame (final, unmasked) holding `parts` one after another. */
export function textFrame(parts: readonly Buffer[]): Buffer {
  let length = 0;
  for (const part of parts) length += part.length;
  const frame = frameHead(length, Buffer.allocUnsafe(headLength(length) + length));
  let at = headLength(length);
  for (const part of parts) at += part.copy(frame, at);
  return frame;
}

/**
 * Writes one text frame holding `parts` to the stream without joining them: the parts of a
 * large value go out as they are. Written in one go, so no other frame comes between them.
 */
export function writeFrameParts(stream: Socket, parts: readonly Buffer[]): void {
  let length = 0;
  for (const part of parts) length += part.length;
  stream.cork();
  stream.write(frameHead(length));
  for (const part of parts) stream.write(part);
  stream.uncork();
}

/**
 * What every delivery to one socket looks at, in one object: a fan-out to thousands of sockets
 * then reads little memory for each (no closures per subscription on its way).
 */
class LiveConnection {
  /** Null once the session of the token it signed in with has ended (expiry or sign-out). */
  caller: Caller | null = ANONYMOUS;
  expiresAt: number | null = null;

  constructor(
    readonly socket: WebSocket,
    /** Its slot in the batch when frames built for many sockets go straight to its stream. */
    readonly slot: SocketSlot | null,
    private readonly batch: FrameBatch,
    private readonly clock: { now(): number },
    private readonly endSession: () => void,
    /** A message of one subscriber alone, in parts (a value read in slices). */
    readonly sendParts: (parts: Buffer[]) => void,
  ) {}

  /** The caller deliveries are checked for; the token's expiry is checked here too. */
  currentCaller(): Caller | null {
    if (this.expiresAt !== null && this.clock.now() >= this.expiresAt) this.endSession();
    return this.caller;
  }

  /**
   * Sends the message `build` makes, built once per delivery for every subscriber under the
   * same key (screens of the same app subscribe with the same ids), then sent as it is: `frame`
   * names it as a whole frame, `payload` as the message alone. Runs for every socket of a
   * delivery: it makes no functions.
   */
  sendShared<T>(
    value: Delivery,
    frame: string,
    payload: string,
    build: (bytes: Buffer, detail: T) => Buffer,
    detail: T,
  ): void {
    const socket = this.socket;
    if (socket.readyState !== socket.OPEN) return;
    const slot = this.slot;
    if (slot === null) {
      socket.send(value.framed(payload, build, detail), { binary: false });
    } else if (this.batch.collecting) {
      this.batch.add(slot, value.framed(frame, build, detail));
    } else {
      slot.stream.write(value.framed(frame, build, detail));
    }
  }
}

/** One subscription of a socket: whole values only. */
class ValueSubscriber implements Subscriber {
  constructor(
    protected readonly connection: LiveConnection,
    private readonly id: number,
    /** Builds its value message (once per delivery and id, see `sendShared`). */
    private readonly valueMessage: (bytes: Buffer) => Buffer,
    readonly revoke: (error?: CloudError) => void,
  ) {
    this.valueFrame = `value ${id}`;
    this.valuePayload = `value ${id} payload`;
  }

  private readonly valueFrame: string;
  private readonly valuePayload: string;

  caller(): Caller | null {
    return this.connection.currentCaller();
  }

  deliver(value: Delivery): void {
    if (value.parts === null) {
      this.connection.sendShared(
        value,
        this.valueFrame,
        this.valuePayload,
        this.valueMessage,
        null,
      );
    } else {
      this.connection.sendParts([
        Buffer.from(`{"type":"value","id":${this.id},"value":`),
        ...value.parts,
        CLOSE_BRACE,
      ]);
    }
  }
}

/** One subscription of a socket whose client applies changes itself. */
class ChangeSubscriber extends ValueSubscriber {
  constructor(
    connection: LiveConnection,
    id: number,
    valueMessage: (bytes: Buffer) => Buffer,
    /** One change value is at one path: the id alone tells the frames apart. */
    private readonly changeMessage: (bytes: Buffer, path: readonly string[]) => Buffer,
    revoke: (error?: CloudError) => void,
  ) {
    super(connection, id, valueMessage, revoke);
    this.changeFrame = `change ${id}`;
    this.changePayload = `change ${id} payload`;
  }

  private readonly changeFrame: string;
  private readonly changePayload: string;

  deliverChange(path: readonly string[], value: Delivery): void {
    this.connection.sendShared(
      value,
      this.changeFrame,
      this.changePayload,
      this.changeMessage,
      path,
    );
  }
}

const LiveState = Type.Object({
  connections: Type.Integer(),
  subscriptions: Type.Integer(),
  paths: Type.Array(Type.Unknown(), { description: 'Each subscribed path and its listeners' }),
});

/**
 * One WebSocket per client for every onValue subscription: the client names its caller with an
 * auth message (browsers cannot set headers on a WebSocket), then subscribes by id. Writes may
 * come the same way: {type:"set",id,path,value} (null removes) is answered {type:"ack",id} once
 * it is committed, or {type:"ack",id,error} with the code and message HTTP would give.
 */
export async function registerLiveRoutes(server: FastifyInstance, app: App): Promise<void> {
  const { subscriptionsPerSocket, socketsPerUser } = app.config.limits;
  /** Open sockets by the user they are signed in as, and by the session their token is of. */
  const byUser = new Map<string, Set<object>>();
  const bySession = new Map<string, Set<() => void>>();
  const stopListening = app.auth.onSessionEnd((sessionId) => {
    for (const end of [...(bySession.get(sessionId) ?? [])]) end();
  });
  let connections = 0;
  const repeats = new RepeatedLog(app.log);
  // A fan-out slice's frames are sent together, by a few threads (see frameBatch.ts).
  const batch = new FrameBatch();
  app.broker.sendInBatches(batch);
  server.addHook('onClose', async () => {
    batch.close();
    stopListening();
    repeats.flush();
  });

  // What is subscribed right now: lets an operator (or a test) see that a screen let go.
  const office = {
    tags: ['back office'],
    security: [{ backoffice: [] }],
    response: answers(LiveState),
  };
  server.get('/api/backoffice/live', { schema: office }, async (request, reply) => {
    const caller = callerOf(app, request);
    if (caller.kind !== 'backoffice') {
      const code = caller.kind === 'anonymous' ? 'unauthenticated' : 'permission-denied';
      return sendError(reply, new CloudError(code, 'This is for the back office only.'));
    }
    return {
      connections,
      subscriptions: app.broker.subscriptionCount,
      paths: app.broker.subscribedPaths(),
    };
  });

  const addTo = <T>(map: Map<string, Set<T>>, key: string, item: T) => {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(item);
  };
  const removeFrom = <T>(map: Map<string, Set<T>>, key: string | null, item: T) => {
    if (key === null) return;
    const set = map.get(key);
    set?.delete(item);
    if (set?.size === 0) map.delete(key);
  };

  const schema = {
    tags: ['realtime'],
    summary: 'The live socket: onValue subscriptions and acknowledged writes',
    description:
      'A WebSocket. Client messages: ' +
      JSON.stringify(ClientMessage) +
      ' Server messages: ' +
      JSON.stringify(ServerMessage),
  };
  // The socket plugin hides its routes from the description; this one is the app's own.
  const config = {
    swaggerTransform: ({ url }: { url: string }) => ({ schema: { ...schema, hide: false }, url }),
  };
  server.get(
    '/api/rtdb/live',
    { websocket: true, schema, config },
    (socket: WebSocket, request) => {
      connections += 1;
      const connection = {};
      // Kept so that every write checks the token as an HTTP request would (expiry, sign-out).
      let token: string | null = null;
      let signedInAs: string | null = null;
      let sessionId: string | null = null;
      let expiry: ReturnType<typeof setTimeout> | null = null;
      const tokenCaller = (): Caller =>
        token === null ? ANONYMOUS : app.auth.resolveCaller(`Bearer ${token}`, request.ip);
      const subscriptions = new Map<number, { subscriber: Subscriber; end: () => void }>();
      let alive = true;

      const send = (text: string) => {
        // Frames collected for this socket go first.
        if (batch.collecting) batch.flush();
        if (socket.readyState === socket.OPEN) socket.send(text);
      };
      const sendJson = (message: object) => send(JSON.stringify(message));
      // Without a compression extension every frame is written as it is built, in order, so
      // one frame built for many sockets can go straight to each socket's stream.
      const stream = request.raw.socket;
      const raw = stream instanceof Socket && socket.extensions === '' ? stream : null;
      /** A message: `head`, the value, "}"; as a whole frame when it goes straight out. */
      const built = (head: string, bytes: Buffer) => {
        const parts = [Buffer.from(head), bytes, CLOSE_BRACE];
        return raw !== null ? textFrame(parts) : Buffer.concat(parts);
      };
      const sendParts = (parts: Buffer[]) => {
        if (batch.collecting) batch.flush();
        if (socket.readyState !== socket.OPEN) return;
        if (raw !== null) writeFrameParts(raw, parts);
        else socket.send(Buffer.concat(parts), { binary: false });
      };
      const live = new LiveConnection(
        socket,
        raw !== null ? batch.slotOf(raw) : null,
        batch,
        app.clock,
        endSession,
        sendParts,
      );

      const forgetSession = () => {
        if (expiry !== null) clearTimeout(expiry);
        expiry = null;
        live.expiresAt = null;
        removeFrom(byUser, signedInAs, connection);
        removeFrom(bySession, sessionId, endSession);
        signedInAs = null;
        sessionId = null;
      };
      /** Deliveries pause and new subscriptions are refused until a fresh token comes. */
      function endSession(): void {
        forgetSession();
        live.caller = null;
        sendJson({ type: 'error', error: errorBody(sessionEnded()) });
      }

      const signIn = (newToken: string | null) => {
        forgetSession();
        const holder = app.auth.describeToken(newToken, request.ip);
        if (holder.caller.kind === 'user') {
          const uid = holder.caller.uid;
          if ((byUser.get(uid)?.size ?? 0) >= socketsPerUser) {
            token = null;
            live.caller = ANONYMOUS;
            throw resourceExhausted(`At most ${socketsPerUser} live connections per user`);
          }
          addTo(byUser, uid, connection);
          signedInAs = uid;
        }
        token = newToken;
        live.caller = holder.caller;
        if (holder.sessionId !== null) {
          sessionId = holder.sessionId;
          addTo(bySession, sessionId, endSession);
        }
        if (holder.expiresAt !== null) {
          live.expiresAt = holder.expiresAt;
          // Timers hold at most about 24.8 days; tokens live far shorter.
          const wait = Math.max(0, Math.min(holder.expiresAt - app.clock.now(), 2 ** 31 - 1));
          expiry = setTimeout(endSession, wait);
          expiry.unref();
        }
      };

      const ping = setInterval(() => {
        if (!alive) {
          socket.terminate();
          return;
        }
        alive = false;
        socket.ping();
      }, PING_INTERVAL_MS);
      ping.unref();
      socket.on('pong', () => {
        alive = true;
      });

      const subscribe = (message: Extract<ClientMessage, { type: 'subscribe' }>) => {
        subscriptions.get(message.id)?.end();
        subscriptions.delete(message.id);
        if (live.currentCaller() === null) {
          throw sessionEnded();
        }
        if (subscriptions.size >= subscriptionsPerSocket) {
          throw resourceExhausted(`At most ${subscriptionsPerSocket} subscriptions per connection`);
        }
        const segments = splitPath(message.path);
        const query = parseChildQuery(message.orderByChild, message.equalTo, false);
        const id = message.id;
        const valueMessage = (bytes: Buffer) => built(`{"type":"value","id":${id},"value":`, bytes);
        const changeMessage = (bytes: Buffer, path: readonly string[]) =>
          built(
            `{"type":"change","id":${id},"path":${JSON.stringify(path.join('/'))},"value":`,
            bytes,
          );
        const revoke = (error?: CloudError) => {
          subscriptions.delete(id);
          sendJson({
            type: 'cancelled',
            id,
            error: errorOf(error ?? permissionDenied()),
          });
        };
        const subscriber: Subscriber = message.changes
          ? new ChangeSubscriber(live, id, valueMessage, changeMessage, revoke)
          : new ValueSubscriber(live, id, valueMessage, revoke);
        const entry = { subscriber, end: () => {} };
        subscriptions.set(id, entry);
        try {
          entry.end = app.broker.subscribe(segments, query, subscriber);
        } catch (error) {
          subscriptions.delete(id);
          throw error;
        }
      };

      const logUnexpected = (error: unknown) => {
        if (!(error instanceof CloudError)) {
          const detail = failureDetail(error);
          repeats.report(detail.split('\n')[0], `Live message failed: ${detail}`);
        }
      };

      const write = (message: Extract<ClientMessage, { type: 'set' }>) => {
        const { id } = message;
        const refuse = (error: unknown) => {
          logUnexpected(error);
          sendJson({ type: 'ack', id, error: errorOf(error) });
        };
        let segments: string[];
        try {
          if (
            typeof message.path !== 'string' ||
            message.path.length > 8192 ||
            !Object.hasOwn(message, 'value')
          ) {
            throw new CloudError('invalid-argument', 'A set needs a path (text) and a value');
          }
          segments = splitPath(message.path);
        } catch (error) {
          refuse(error);
          return;
        }
        const writer = tokenCaller();
        app.realtime
          .write(writer, segments, message.value)
          .then(() => send(`{"type":"ack","id":${id}}`), refuse);
      };

      socket.on('message', (data: Buffer, isBinary: boolean) => {
        let id: number | undefined;
        try {
          if (isBinary || data.length > MAX_MESSAGE_BYTES) {
            throw new CloudError('invalid-argument', 'Messages are JSON text of at most 64 KiB');
          }
          const message = parseMessage(data.toString('utf8'));
          if (message.type !== 'auth') id = message.id;
          switch (message.type) {
            case 'auth':
              try {
                signIn(message.token);
              } finally {
                app.broker.recheck(new Set([...subscriptions.values()].map((s) => s.subscriber)));
              }
              break;
            case 'subscribe':
              subscribe(message);
              break;
            case 'unsubscribe':
              subscriptions.get(message.id)?.end();
              subscriptions.delete(message.id);
              break;
            case 'set':
              write(message);
              break;
          }
        } catch (error) {
          logUnexpected(error);
          if (id !== undefined) sendJson({ type: 'cancelled', id, error: errorOf(error) });
          else sendJson({ type: 'error', error: errorOf(error) });
        }
      });

      socket.on('close', () => {
        connections -= 1;
        clearInterval(ping);
        forgetSession();
        for (const entry of subscriptions.values()) entry.end();
        subscriptions.clear();
      });
    },
  );
}
