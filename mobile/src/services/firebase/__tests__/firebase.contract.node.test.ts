/**
 * The contract suite against the Firebase adapters, on the emulators named by the standard
 * settings (FIRESTORE_EMULATOR_HOST, FIREBASE_DATABASE_EMULATOR_HOST, as `firebase
 * emulators:exec` sets them). A section whose emulator is not named is skipped, saying why.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';

import { runContractSuite, type ContractSection } from '../../contract/contractSuite';
import { FirebaseDocumentStore } from '../FirebaseDocumentStore';
import { FirebaseRealtimeStore } from '../FirebaseRealtimeStore';
import { WebPhoneAuthService } from '../WebPhoneAuthService';

const PROJECT = 'demo-contract';
const NAMESPACE = `${PROJECT}-default-rtdb`;
const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST || null;
const databaseHost = process.env.FIREBASE_DATABASE_EMULATOR_HOST || null;

// Neither emulator runs on Node alone: both are Java programs that firebase-tools downloads
// on first use, so a machine without Java 21 or without that download has neither.
const notNamed = (variable: string) =>
  `${variable} names no emulator (the Firestore and Database emulators need Java 21 and ` +
  'their downloaded jars)';
const skip: Partial<Record<ContractSection, string>> = {
  // Phone sign-in on the web needs a page for its reCAPTCHA: the browser tests cover it.
  auth: 'phone sign-in needs a browser page; e2e/tests/firebase.spec.ts runs it',
};
if (firestoreHost === null) skip.documents = notNamed('FIRESTORE_EMULATOR_HOST');
if (databaseHost === null) skip.realtime = notNamed('FIREBASE_DATABASE_EMULATOR_HOST');

const hostAndPort = (hostPort: string): [string, number] => {
  const at = hostPort.lastIndexOf(':');
  return [hostPort.slice(0, at), Number(hostPort.slice(at + 1))];
};

/** The suite writes collections and branches of its own: the emulators run with open rules. */
async function openRules() {
  if (firestoreHost !== null) {
    const answer = await fetch(
      `http://${firestoreHost}/emulator/v1/projects/${PROJECT}:securityRules`,
      {
        method: 'PUT',
        body: JSON.stringify({
          rules: {
            files: [
              {
                content:
                  "rules_version = '2'; service cloud.firestore { match /databases/{db}/documents/{d=**} { allow read, write: if true; } }",
              },
            ],
          },
        }),
      },
    );
    if (!answer.ok) throw new Error(`Firestore emulator refused the rules: ${answer.status}`);
  }
  if (databaseHost !== null) {
    const answer = await fetch(`http://${databaseHost}/.settings/rules.json?ns=${NAMESPACE}`, {
      method: 'PUT',
      headers: { authorization: 'Bearer owner' },
      body: JSON.stringify({ rules: { '.read': true, '.write': true } }),
    });
    if (!answer.ok) throw new Error(`Database emulator refused the rules: ${answer.status}`);
  }
}

let app: FirebaseApp | null = null;

jest.setTimeout(30_000);

runContractSuite({
  name: 'firebase (emulators)',
  skip,
  async setup() {
    await openRules();
    app = initializeApp(
      {
        apiKey: 'demo-api-key',
        projectId: PROJECT,
        databaseURL: `https://${NAMESPACE}.firebaseio.com`,
        appId: '1:1234567890:web:0a1b2c3d',
      },
      `contract-${Date.now()}`,
    );
    const firestore = getFirestore(app);
    const database = getDatabase(app);
    if (firestoreHost !== null) connectFirestoreEmulator(firestore, ...hostAndPort(firestoreHost));
    if (databaseHost !== null) connectDatabaseEmulator(database, ...hostAndPort(databaseHost));
    return {
      auth: new WebPhoneAuthService(getAuth(app), () => {
        throw new Error('No reCAPTCHA outside a browser page');
      }),
      documents: new FirebaseDocumentStore(firestore),
      realtime: new FirebaseRealtimeStore(database),
      latestCode: () => Promise.reject(new Error('No phone sign-in outside a browser page')),
    };
  },
  async teardown() {
    if (app) await deleteApp(app);
  },
});
