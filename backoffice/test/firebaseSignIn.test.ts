/**
 * Office sign-in against the Firebase Auth emulator (plain Node): the role claim set as the
 * Admin SDK sets it decides who gets in.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  startAuthEmulator,
  emulatorProject,
  type AuthEmulator,
} from '../../e2e/support/firebaseAuthEmulator.ts';
import { bindFirebaseAuth } from '../src/firebase/auth.ts';
import { currentStaff, firebaseAuthProvider, NO_ROLE } from '../src/firebase/authProvider.ts';

describe('office sign-in on the Auth emulator', () => {
  let emulator: AuthEmulator;
  let apps: FirebaseApp[] = [];
  // The emulator serves the Identity Toolkit routes under its own host, with the usual service
  // name as the first part of the path.
  const api = (path: string) => `http://${emulator.host}/identitytoolkit.googleapis.com/v1/${path}`;

  // Signs up an account and, unless claims is null, gives it those claims. The claims must be set
  // before the console signs in, because a token carries the claims as they stood when it was
  // issued.
  async function account(email: string, claims: Record<string, unknown> | null) {
    const made = await fetch(api('accounts:signUp?key=demo'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'office pass 1', returnSecureToken: true }),
    });
    const { localId } = (await made.json()) as { localId: string };
    if (claims) {
      // What setCustomUserClaims does, through the emulator's admin route.
      const set = await fetch(api(`projects/${emulatorProject}/accounts:update`), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify({ localId, customAttributes: JSON.stringify(claims) }),
      });
      assert.equal(set.status, 200, await set.text());
    }
    return localId;
  }

  // Each call makes an app of its own, named by the count so far, since Firebase keeps apps and
  // their sign-in state by name. One test's signed-in user is therefore not visible in the next.
  function office() {
    const app = initializeApp(
      { apiKey: 'demo', projectId: emulatorProject, appId: 'demo' },
      `office-${apps.length}`,
    );
    apps.push(app);
    const auth = bindFirebaseAuth(app, emulator.host);
    return { auth, provider: firebaseAuthProvider(auth) };
  }

  before(async () => {
    emulator = await startAuthEmulator();
  });
  after(async () => {
    // The apps are deleted while the emulator still runs; it is stopped last. The optional call
    // covers a start that failed and left no emulator.
    await Promise.all(apps.map((app) => deleteApp(app)));
    apps = [];
    await emulator?.stop();
  });

  it('lets an approver in with their role', async () => {
    const uid = await account('asha@office.example', { role: 'approver' });
    const { auth, provider } = office();
    await provider.login({ username: 'asha@office.example', password: 'office pass 1' });
    assert.deepEqual(await currentStaff(auth), { uid, role: 'approver' });
    // Being let in is not the same as seeing everything: the approver's role keeps the wallet list
    // closed.
    assert.equal(await provider.canAccess!({ resource: 'wallets', action: 'list' }), false);
  });

  it('signs out an account without a role', async () => {
    await account('salesperson@example.in', null);
    const { auth, provider } = office();
    await assert.rejects(
      provider.login({ username: 'salesperson@example.in', password: 'office pass 1' }),
      new RegExp(NO_ROLE),
    );
    // The password was correct, so the sign-in itself went through; this shows the session was
    // ended again and not just reported as an error.
    assert.equal(await auth.current(), null);
  });

  it('refuses a wrong password', async () => {
    // The account has a role that would be let in, so the wrong password is the only ground for
    // refusal.
    await account('ravi@office.example', { role: 'admin' });
    const { provider } = office();
    await assert.rejects(provider.login({ username: 'ravi@office.example', password: 'wrong' }));
  });
});
