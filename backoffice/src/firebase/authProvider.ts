/** Office sign-in on Firebase: email and password; the role comes from the ID token's claims. */
import type { AuthProvider } from 'ra-core';
import { resources, type OfficeRole } from '../resources.ts';
import type { Staff } from './auditedUpdate.ts';

export interface SignedInUser {
  uid: string;
  email: string | null;
  claims: Record<string, unknown>;
}

/** The Firebase Auth calls the console makes (bound in `auth.ts`). */
export interface AuthSdk {
  signIn(email: string, password: string): Promise<SignedInUser>;
  signOut(): Promise<void>;
  /** The signed-in user once the SDK has restored its session, or null. */
  current(): Promise<SignedInUser | null>;
}

export const NO_ROLE = 'This account has no office role';

const roleOf = (user: SignedInUser | null): OfficeRole | null => {
  const role = user?.claims.role;
  return role === 'approver' || role === 'admin' ? role : null;
};

/** The signed-in office account, null for nobody or a user without a role. */
export async function currentStaff(auth: AuthSdk): Promise<Staff | null> {
  const user = await auth.current();
  const role = roleOf(user);
  return user && role ? { uid: user.uid, role } : null;
}

export function firebaseAuthProvider(auth: AuthSdk): AuthProvider {
  return {
    async login({ username, password }: { username: string; password: string }) {
      const user = await auth.signIn(username, password);
      if (roleOf(user) === null) {
        // A salesperson's or a stranger's account: not let into the console.
        await auth.signOut();
        throw new Error(NO_ROLE);
      }
    },
    async logout() {
      await auth.signOut();
    },
    async checkAuth() {
      if ((await currentStaff(auth)) === null) throw new Error('Sign in');
    },
    async checkError(error: { status?: number; code?: string }) {
      if (error?.status === 401 || error?.code === 'PERMISSION_DENIED') {
        if ((await currentStaff(auth)) === null) throw new Error('Signed out');
      }
    },
    async getIdentity() {
      const user = await auth.current();
      const role = roleOf(user);
      if (!user || !role) throw new Error('Sign in');
      const name = user.email ?? user.uid;
      return { id: user.uid, fullName: `${name} (${role})` };
    },
    async getPermissions() {
      return roleOf(await auth.current());
    },
    async canAccess({ resource }: { resource?: string }) {
      const role = roleOf(await auth.current());
      if (!resource || !role) return false;
      const entry = (resources as Record<string, { roles: readonly string[]; store: string }>)[
        resource
      ];
      // Office accounts and the SMS outbox are the local cloud's own.
      if (entry?.store === 'office') return false;
      return entry ? entry.roles.includes(role) : true;
    },
  };
}
