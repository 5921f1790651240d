import {
  AuthException,
  type AuthService,
  type AuthUser,
  type PhoneAuthCredential,
  type VerifyPhoneNumberOptions,
} from '../AuthService';

/** Where the signed-in session survives restarts: the secure store on phones, localStorage on the web. */
export interface SessionStorage {
  load(): Promise<string | null>;
  save(value: string): Promise<void>;
  clear(): Promise<void>;
}

export interface LocalAuthServiceOptions {
  /** The local cloud, e.g. http://127.0.0.1:8080. */
  baseUrl: string;
  storage: SessionStorage;
  fetchImpl?: typeof fetch;
  /** Milliseconds since the epoch; tests move it to reach token expiry. */
  now?: () => number;
}

interface StoredSession {
  uid: string;
  phoneNumber: string;
  idToken: string;
  refreshToken: string;
  /** When the ID token stops being accepted, in milliseconds since the epoch. */
  expiresAt: number;
}

interface SignInAnswer {
  uid: string;
  phoneNumber: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

// Refresh a little early so a token never expires between here and the server.
const REFRESH_MARGIN_MS = 60_000;

function isStoredSession(value: unknown): value is StoredSession {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  return (
    typeof s.uid === 'string' &&
    typeof s.phoneNumber === 'string' &&
    typeof s.idToken === 'string' &&
    typeof s.refreshToken === 'string' &&
    typeof s.expiresAt === 'number'
  );
}

/** Phone sign-in against the local cloud's /api/auth endpoints. */
export class LocalAuthService implements AuthService {
  private readonly baseUrl: string;
  private readonly storage: SessionStorage;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private session: StoredSession | null = null;
  private user: AuthUser | null = null;
  private retrievalTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshing: Promise<StoredSession | null> | null = null;

  constructor(options: LocalAuthServiceOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.storage = options.storage;
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
  }

  /**
   * Reads the stored session, so `currentUser` is right from the start; the app awaits this
   * before its first screen. An unreadable session is dropped and the user is signed out.
   */
  async restore(): Promise<void> {
    const raw = await this.storage.load();
    if (raw === null) return;
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(raw);
    } catch {
      // handled below, like any other unusable value
    }
    if (isStoredSession(parsed)) {
      this.setSession(parsed);
    } else {
      await this.storage.clear();
    }
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  async verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void> {
    this.clearRetrievalTimer();
    let answer: { verificationId: string; resendToken: number | null };
    try {
      answer = await this.post('/api/auth/send-code', {
        phoneNumber: options.phoneNumber,
        resendToken: options.forceResendingToken ?? null,
      });
    } catch (error) {
      // The server answered with a refusal: that is an outcome, reported like the hosted service does.
      if (error instanceof AuthException && error.code !== 'network-request-failed') {
        setTimeout(() => options.verificationFailed(error), 0);
        return;
      }
      throw error;
    }
    // Callbacks come after the call has resolved, as they would from the hosted service.
    setTimeout(() => options.codeSent(answer.verificationId, answer.resendToken), 0);
    // No automatic SMS retrieval here, so the timeout always runs out unless a sign-in ends it.
    this.retrievalTimer = setTimeout(() => {
      this.retrievalTimer = null;
      options.codeAutoRetrievalTimeout(answer.verificationId);
    }, options.timeout * 1000);
  }

  credential(verificationId: string, smsCode: string): PhoneAuthCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneAuthCredential): Promise<AuthUser> {
    if (!credential.verificationId) {
      throw new AuthException('invalid-verification-id', 'Request a code first.');
    }
    const answer = await this.post<SignInAnswer>('/api/auth/sign-in', {
      verificationId: credential.verificationId,
      code: credential.smsCode,
    });
    const session: StoredSession = {
      uid: answer.uid,
      phoneNumber: answer.phoneNumber,
      idToken: answer.idToken,
      refreshToken: answer.refreshToken,
      expiresAt: this.now() + answer.expiresIn * 1000,
    };
    await this.storage.save(JSON.stringify(session));
    this.clearRetrievalTimer();
    this.setSession(session);
    return this.user!;
  }

  async signOut(): Promise<void> {
    this.clearRetrievalTimer();
    const session = this.session;
    this.setSession(null);
    if (session) {
      try {
        await this.post('/api/auth/sign-out', { refreshToken: session.refreshToken });
      } catch {
        // Offline or refused: the device forgets the session all the same.
      }
    }
    await this.storage.clear();
  }

  async getIdToken(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    if (session.expiresAt - this.now() > REFRESH_MARGIN_MS) return session.idToken;
    if (!this.refreshing) {
      this.refreshing = this.refresh(session).finally(() => {
        this.refreshing = null;
      });
    }
    return (await this.refreshing)?.idToken ?? null;
  }

  /** Stops the automatic-retrieval timer; for when the app or a test shuts down. */
  dispose(): void {
    this.clearRetrievalTimer();
  }

  private async refresh(session: StoredSession): Promise<StoredSession | null> {
    let answer: { idToken: string; expiresIn: number };
    try {
      answer = await this.post('/api/auth/refresh', { refreshToken: session.refreshToken });
    } catch (error) {
      if (error instanceof AuthException && error.code === 'unauthenticated') {
        // The session was ended on the server (signed out elsewhere): end it here too.
        if (this.session === session) {
          this.setSession(null);
          await this.storage.clear();
        }
        throw new AuthException('user-token-expired', error.message);
      }
      throw error;
    }
    // Signed out, or signed in anew, while the refresh was under way: its answer is stale.
    if (this.session !== session) return this.session;
    const renewed: StoredSession = {
      ...session,
      idToken: answer.idToken,
      expiresAt: this.now() + answer.expiresIn * 1000,
    };
    this.session = renewed;
    await this.storage.save(JSON.stringify(renewed));
    return renewed;
  }

  private setSession(session: StoredSession | null): void {
    this.session = session;
    this.user = session ? { uid: session.uid, phoneNumber: session.phoneNumber } : null;
  }

  private clearRetrievalTimer(): void {
    if (this.retrievalTimer !== null) {
      clearTimeout(this.retrievalTimer);
      this.retrievalTimer = null;
    }
  }

  private async post<T>(path: string, body: object): Promise<T> {
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      throw new AuthException(
        'network-request-failed',
        'Could not reach the sign-in service. Check your connection.',
      );
    }
    let answer: unknown = null;
    try {
      answer = await response.json();
    } catch {
      // a body that is not JSON is judged by the status alone
    }
    if (response.ok && answer !== null) return answer as T;
    const error = (answer as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    throw new AuthException(
      typeof error?.code === 'string' ? error.code : 'internal',
      typeof error?.message === 'string'
        ? error.message
        : `The sign-in service answered with status ${response.status}.`,
    );
  }
}
