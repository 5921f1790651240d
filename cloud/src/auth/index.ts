/*
 * Assembles authentication from the store, the back-office password, office accounts and phone
 * sign-in, and tells other modules who a token belongs to. A token's prefix decides which of those
 * parts checks it, and anything that fails becomes the anonymous caller instead of an error.
 * Sign-outs of both kinds pass through one set of listeners, keyed by session id. A timer removes
 * expired codes from the outbox until close is called.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { ANONYMOUS, type Caller } from '../caller.js';
import type { Log } from '../lib/log.js';
import { openAuthStore } from './authStore.js';
import { openOfficeAccounts, SESSION_PREFIX } from '../office/accounts.js';
import { createBackofficeCredential } from './backofficeCredential.js';
import { createPhoneSignIn } from './phoneSignIn.js';
import type { SignInWriter } from './signInWrites.js';
import { registerAuthRoutes } from './routes.js';
import { loadOrCreateSigningKey } from './secrets.js';
import { createOutboxGateway } from './smsGateway.js';
import type { AuthConfig, CloudAuth, SmsGateway, TokenHolder } from './types.js';

export type { AuthConfig, CloudAuth, SmsGateway, TokenHolder } from './types.js';
export { authConfigFromEnv, parseTestPhones, SettingError } from './config.js';

/**
 * The scheme name matches in any letter case; the token itself is captured as sent.
 */
const BEARER = /^Bearer (.+)$/i;
const BACKOFFICE_PREFIX = 'backoffice:';
const OUTBOX_SWEEP_MS = 60_000;

/** Office and phone sessions share the sign-out listeners; their ids never meet. */
const officeSessionKey = (sessionId: string) => `office/${sessionId}`;

/**
 * The order of construction matters: the store creates the tables that the password credential
 * then reads and writes.
 */
export function createAuth(deps: {
  db: Database.Database;
  config: AuthConfig;
  log: Log;
  now: () => number;
  gateway?: SmsGateway;
  /** Where the sign-in's transactions commit (the writer thread): off this thread's loop. */
  writer: SignInWriter;
}): CloudAuth {
  const { db, config, log, now } = deps;
  const store = openAuthStore(db);
  const { writer } = deps;
  const signingKey = loadOrCreateSigningKey(config.dataDir, config.signingKey);
  const backoffice = createBackofficeCredential({
    store,
    configured: config.backofficePassword,
    dataDir: config.dataDir,
    log,
    now,
  });
  // The hash is passed as a function, so it is read when the accounts ask for it. By this point
  // the credential above has saved one, whether configured or generated.
  const accounts = openOfficeAccounts({ db, now, firstAccountHash: () => store.backofficeHash() });
  const sessionEndListeners = new Set<(sessionId: string) => void>();
  // Catches errors per listener, so one that throws neither keeps the others from hearing of the
  // sign-out nor fails the sign-out itself.
  const endSessions = (sessionIds: readonly string[]) => {
    for (const sessionId of sessionIds) {
      for (const listener of sessionEndListeners) {
        try {
          listener(sessionId);
        } catch (error) {
          log(`Auth: a sign-out listener failed: ${String(error)}`, 'error');
        }
      }
    }
  };
  const signIn = createPhoneSignIn({
    store,
    writer,
    config,
    signingKey,
    gateway:
      deps.gateway ??
      createOutboxGateway({ writer, log, now, printCodes: deps.config.printCodes === true }),
    now,
    onSignOut: (sessionId) => endSessions([sessionId]),
  });

  // Expired codes leave the outbox even when nobody asks for a new one.
  store.purgeOutbox(now());
  // The first sweep above runs directly on this connection; the repeated ones go through the
  // writer thread. A failed sweep is logged and the next tick tries again, while without the catch
  // it would be an unhandled rejection.
  const outboxSweep = setInterval(() => {
    writer
      .signInWrite('purgeOutbox', { at: now() })
      .catch((error: unknown) => log(`Auth: the outbox sweep failed: ${String(error)}`, 'error'));
  }, OUTBOX_SWEEP_MS);
  // Keeps this timer alone from holding the process open.
  outboxSweep.unref();

  // Takes the whole Authorization header. The two prefixes are tested before the token is tried as
  // an ID token. A named office session yields a caller with staff details, the shared password
  // one without them.
  function resolveCaller(authorization: string | undefined, address?: string): Caller {
    if (!authorization) return ANONYMOUS;
    const match = BEARER.exec(authorization);
    if (!match) return ANONYMOUS;
    const token = match[1];
    if (token.startsWith(SESSION_PREFIX)) {
      const session = accounts.session(token);
      return session
        ? { kind: 'backoffice', staff: { name: session.name, role: session.role } }
        : ANONYMOUS;
    }
    if (token.startsWith(BACKOFFICE_PREFIX)) {
      return backoffice.verify(token.slice(BACKOFFICE_PREFIX.length), address)
        ? { kind: 'backoffice' }
        : ANONYMOUS;
    }
    const claims = signIn.verify(token);
    return claims ? { kind: 'user', uid: claims.uid } : ANONYMOUS;
  }

  // Takes the bare token, without a scheme, and adds when it expires and which session it hangs
  // on, so a holder can be cut off at either event. Null stands for no token.
  function describeToken(token: string | null, address?: string): TokenHolder {
    if (token !== null && token.startsWith(SESSION_PREFIX)) {
      const session = accounts.session(token);
      if (!session) return { caller: ANONYMOUS, expiresAt: null, sessionId: null };
      return {
        caller: { kind: 'backoffice', staff: { name: session.name, role: session.role } },
        expiresAt: session.expiresAt,
        sessionId: officeSessionKey(session.sessionId),
      };
    }
    // The shared password has no session and no expiry, so both are null whether or not it was
    // right. Adding "Bearer " lets resolveCaller do the check, with the address still counting
    // towards its limit.
    if (token === null || token.startsWith(BACKOFFICE_PREFIX)) {
      const caller = token === null ? ANONYMOUS : resolveCaller(`Bearer ${token}`, address);
      return { caller, expiresAt: null, sessionId: null };
    }
    const claims = signIn.verify(token);
    if (!claims) return { caller: ANONYMOUS, expiresAt: null, sessionId: null };
    // Token times are whole seconds while the rest of the code uses milliseconds: an exp of
    // 1700000000 becomes 1700000000000.
    return {
      caller: { kind: 'user', uid: claims.uid },
      expiresAt: claims.exp * 1000,
      sessionId: claims.sid,
    };
  }

  return {
    resolveCaller,
    office: {
      accounts,
      // Accounts are updated before the listeners run, and listeners get the prefixed key that
      // describeToken handed out; the plain id would match nothing.
      signOut(sessionId) {
        accounts.signOut(sessionId);
        endSessions([officeSessionKey(sessionId)]);
      },
      // Only notifies listeners; ending the sessions in the accounts is up to the caller.
      endSessions: (sessionIds) => endSessions(sessionIds.map(officeSessionKey)),
      session: (token) => accounts.session(token),
    },
    describeToken,
    // Returns the function that unsubscribes. The set holds a given function once, so registering
    // it twice still means one call per sign-out.
    onSessionEnd(listener) {
      sessionEndListeners.add(listener);
      return () => sessionEndListeners.delete(listener);
    },
    register: (server: FastifyInstance) =>
      registerAuthRoutes(server, { signIn, store, writer, resolveCaller, log, now }),
    // Stops the sweep and drops what is remembered in memory. The database and the writer were
    // passed in, so closing them stays with createApp.
    close: () => {
      clearInterval(outboxSweep);
      backoffice.forget();
      accounts.forget();
    },
  };
}
