// The writer thread: realtime writes, document transactions and the sign-in's writes run and
// commit here, so the main thread's event loop goes on answering while a group waits for its fsync.
import Database from 'better-sqlite3';
import { workerData, type MessagePort } from 'node:worker_threads';
import { openAuthStore } from '../auth/authStore.js';
import { runSignInWrite, type SignInWriteName } from '../auth/signInWrites.js';
import { endWriterTurn, openDatabase, takeWriterTurn } from '../db.js';
import { receivedCommitRequest } from '../documents/sentCommit.js';
import { DocumentStorage } from '../documents/storage.js';
import { GroupedDocumentWrites } from '../documents/writes.js';
import { GroupCommitter } from '../lib/groupCommit.js';
import type { Log } from '../lib/log.js';
import { AuditTrail } from '../office/audit.js';
import { AccessRules, realtimeIndexes } from '../rules.js';
import { RealtimeTree } from './tree.js';
import { sendError, type FromWriter, type ToWriter, type WriterSetup } from './writerProtocol.js';
import { GroupedWrites } from './writes.js';

const setup = workerData as WriterSetup & { port: MessagePort };
const { port } = setup;
// What a group has to say (changed paths, then answers) leaves in one message once it settled.
let outbox: FromWriter[] = [];
/**
 * Does nothing when the outbox is empty, as happens when the close step has flushed it before a
 * scheduled flush runs. Posting clones the list during the call, so a fresh array can take its
 * place at once.
 */
const sendAll = () => {
  if (outbox.length === 0) return;
  port.postMessage(outbox);
  outbox = [];
};
/**
 * The first message into an empty outbox schedules the flush and later ones join it: of two sent
 * in one turn, the second finds length 1 and only gets pushed. The main thread handles the list in
 * order, so a path published before an answer is also heard first.
 */
const send = (message: FromWriter) => {
  if (outbox.length === 0) setImmediate(sendAll);
  outbox.push(message);
};
const log: Log = (line, level = 'info') => send({ type: 'log', line, level });

const db = openDatabase(setup.dataDir);
// Tests on a disk that cannot be filled: COMMIT fails as SQLite's does when the disk is full.
let diskFull = false;
/**
 * Bound before the override below, which would otherwise call itself without end.
 */
const exec = db.exec.bind(db);
Object.assign(db, {
  exec(source: string) {
    if (diskFull && source === 'COMMIT') {
      throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
    }
    return exec(source);
  },
});
const committer = new GroupCommitter(db, log);
// Paired with `afterGroup`: the turn is shared with the main thread's connection, and SQLite lets
// only one connection write to a database at a time.
committer.beforeGroup = () => takeWriterTurn(setup.turn);
committer.afterGroup = () => endWriterTurn(setup.turn);
committer.onGroup = (size, seconds) => send({ type: 'group', size, seconds });
/**
 * Everything from here on shares one connection, so a rule check or audit read inside a group sees
 * the writes made earlier in that group.
 */
const tree = new RealtimeTree(db, realtimeIndexes, log, setup.maxReadBytes);
const publish = (segments: string[]) => send({ type: 'published', segments });
const audit = new AuditTrail(tree, (hook) => committer.onCommitted(hook), publish);
const rules = new AccessRules();
const writes = new GroupedWrites(tree, committer, rules, publish, audit);
const documents = new GroupedDocumentWrites(
  new DocumentStorage(db, setup.maxReadBytes),
  committer,
  rules,
  audit,
);
const authStore = openAuthStore(db);

port.on('message', (message: ToWriter) => {
  switch (message.type) {
    case 'writes':
      for (const { id, caller, segments, value, reason, expected, at } of message.writes) {
        // Absent keys stay absent, but an `expected` of null is kept: it demands that the path
        // hold no value, while undefined skips the comparison.
        const options = {
          ...(reason !== undefined ? { reason } : {}),
          ...(expected !== undefined ? { expected } : {}),
        };
        // Not awaited, so the whole list is submitted in order. Either outcome sends one `done`,
        // without which the caller's promise would stay pending.
        writes.write({ caller, segments, value, options, at }).then(
          () => send({ type: 'done', id }),
          (error: unknown) => send({ type: 'done', id, error: sendError(error) }),
        );
      }
      break;
    case 'documents':
      for (const { id, caller, request, at, reason } of message.commits) {
        let received;
        // A request that cannot be decoded is answered on its own; a throw escaping here would
        // drop the commits after it.
        try {
          received = receivedCommitRequest(request);
        } catch (error) {
          send({ type: 'done', id, error: sendError(error) });
          continue;
        }
        documents
          .commit({ caller, request: received, at, ...(reason !== undefined ? { reason } : {}) })
          .then(
            () => send({ type: 'done', id }),
            (error: unknown) => send({ type: 'done', id, error: sendError(error) }),
          );
      }
      break;
    case 'signIn':
      for (const { id, name, input } of message.writes) {
        committer
          .submit(() => runSignInWrite(authStore, name as SignInWriteName, input))
          .then(
            (value) => send({ type: 'done', id, value }),
            (error: unknown) => send({ type: 'done', id, error: sendError(error) }),
          );
      }
      break;
    case 'probe':
      // Goes through the committer as writes do, so an answer shows that a commit went through.
      // Replacing row 2 keeps the table from growing with each probe.
      committer
        .submit(() => {
          db.prepare(
            'CREATE TABLE IF NOT EXISTS ready_probe (id INTEGER PRIMARY KEY, at INTEGER)',
          ).run();
          // Row 1 is the main connection's probe.
          db.prepare('INSERT OR REPLACE INTO ready_probe (id, at) VALUES (2, ?)').run(message.at);
        })
        .then(
          () => send({ type: 'done', id: message.id }),
          (error: unknown) => send({ type: 'done', id: message.id, error: sendError(error) }),
        );
      break;
    case 'pragma':
      db.pragma(message.source);
      break;
    case 'fullDisk':
      diskFull = message.full;
      break;
    case 'close':
      committer.close();
      // After the answers of the last group, which settle as microtasks.
      setImmediate(() => {
        // Flushed directly, since the port closes below.
        sendAll();
        db.close();
        // Set only after the answers are posted and the database is closed: the main thread blocks
        // on this flag, then drains the port. If it is set before that wait begins, the wait
        // returns at once because the value is no longer 0.
        Atomics.store(setup.closed, 0, 1);
        Atomics.notify(setup.closed, 0);
        port.close();
      });
      break;
  }
});
