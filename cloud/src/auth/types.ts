import type { FastifyInstance } from 'fastify';
import type { Caller } from '../caller.js';
import type { OfficeAccounts, OfficeSession } from '../office/accounts.js';

export interface AuthConfig {
  /** "+91" number → its fixed six-digit code; such numbers get no SMS. */
  testPhones: Map<string, string>;
  /** HMAC key for ID tokens and code hashes; generated into dataDir when absent. */
  signingKey?: string;
  /** When absent, one is generated on first start into `backoffice-password` in dataDir. */
  backofficePassword?: string;
  dataDir: string;
  idTokenTtlSeconds: number;
  /** Lets the outbox gateway log the codes it sends (a developer's console only). */
  printCodes?: boolean;
}

export interface CloudAuth {
  /** Resolves the Authorization header (or a token given on a WebSocket) to a caller; invalid/expired tokens give anonymous. `address` is the caller's, for per-address limits. */
  resolveCaller(authorization: string | undefined, address?: string): Caller;
  /**
   * The caller a live connection's token names, and until when: `expiresAt` (ms) and
   * `sessionId` are set for a signed-in user, whose token stops holding at that time or when
   * the session is signed out.
   */
  describeToken(token: string | null, address?: string): TokenHolder;
  /** `listener` hears the id of every session that is signed out; returns the unsubscribe. */
  onSessionEnd(listener: (sessionId: string) => void): () => void;
  /** Office staff accounts and their sessions. */
  office: {
    accounts: OfficeAccounts;
    signOut(sessionId: string): void;
    /** Ends the live connections of these sessions (their rows are gone already). */
    endSessions(sessionIds: readonly string[]): void;
    session(token: string): OfficeSession | null;
  };
  /** Registers /api/auth/* routes (and /api/backoffice/auth/* for users list and the SMS outbox). */
  register(server: FastifyInstance): Promise<void>;
  close(): void;
}

export interface TokenHolder {
  caller: Caller;
  expiresAt: number | null;
  sessionId: string | null;
}

/** Where sign-in texts leave the system: the outbox by default, an SMS provider in a deployment. */
export interface SmsGateway {
  send(phoneNumber: string, text: string): Promise<void>;
}
