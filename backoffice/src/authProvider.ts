/*
 * Signs office staff in and out for react-admin and answers who they are and what they may open.
 * Login puts the session in sessionStorage; the other methods read it back from there, so storage
 * is the only state they share. The cloud client takes its token from the same place at call time.
 */
import type { AuthProvider } from 'ra-core';
import { createCloudClient } from './cloudClient.ts';
import { resources, type OfficeRole } from './resources.ts';

const KEY = 'backoffice.session';

interface Session {
  token: string;
  name: string;
  role: OfficeRole;
}

// Kept for this tab only: a closed tab leaves no token behind.
export function currentSession(): Session | null {
  try {
    // A missing entry becomes the text 'null' and so parses to null, the same answer as for
    // unreadable text.
    return JSON.parse(sessionStorage.getItem(KEY) ?? 'null') as Session | null;
  } catch {
    return null;
  }
}

export const currentToken = () => currentSession()?.token ?? null;

export function createAuthProvider(base: string): AuthProvider {
  const client = createCloudClient(base, currentToken);
  return {
    async login({ username, password }: { username: string; password: string }) {
      const answer = await client.call<Session>('POST', '/api/office/sign-in', {
        name: username,
        password,
      });
      sessionStorage.setItem(
        KEY,
        JSON.stringify({ token: answer.token, name: answer.name, role: answer.role }),
      );
    },
    async logout() {
      // Must come before the removal, since the call needs the stored token. A failed sign-out is
      // swallowed so the local session still goes.
      if (currentToken()) await client.call('POST', '/api/office/sign-out', {}).catch(() => {});
      sessionStorage.removeItem(KEY);
    },
    async checkAuth() {
      if (!currentToken()) throw new Error('Sign in');
      await client.call('GET', '/api/office/session');
    },
    async checkError(error: { status?: number }) {
      // Other statuses, such as 403, resolve and keep the session; throwing makes react-admin log
      // out.
      if (error?.status === 401) {
        sessionStorage.removeItem(KEY);
        throw new Error('Signed out');
      }
    },
    async getIdentity() {
      const session = currentSession();
      if (!session) throw new Error('Sign in');
      return { id: session.name, fullName: `${session.name} (${session.role})` };
    },
    async getPermissions() {
      return currentSession()?.role ?? null;
    },
    async canAccess({ resource }: { resource?: string }) {
      const role = currentSession()?.role;
      if (!resource || !role) return false;
      const entry = (resources as Record<string, { roles: readonly string[] }>)[resource];
      return entry ? entry.roles.includes(role) : true;
    },
  };
}
