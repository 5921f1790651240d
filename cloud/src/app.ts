import type Database from 'better-sqlite3';
import path from 'node:path';
import { createAuth, type CloudAuth, type SmsGateway } from './auth/index.js';
import type { CloudConfig } from './config.js';
import { createWriteTurn, DATABASE_FILE, openDatabase, takeTurnsWith } from './db.js';
import { DocumentService } from './documents/service.js';
import { DocumentStorage } from './documents/storage.js';
import { GroupCommitter } from './lib/groupCommit.js';
import type { Log } from './lib/log.js';
import { WriteBudget } from './limits.js';
import { AuditTrail } from './office/audit.js';
import { Broker } from './realtime/broker.js';
import { RealtimeService } from './realtime/service.js';
import { RealtimeTree } from './realtime/tree.js';
import { SnapshotReaders } from './realtime/valueStream.js';
import { WriterThread } from './realtime/writerClient.js';
import { AccessRules, realtimeIndexes } from './rules.js';

/** The one object every module receives: no module keeps state of its own. */
export interface App {
  config: CloudConfig;
  db: Database.Database;
  clock: { now(): number };
  log: Log;
  rules: AccessRules;
  committer: GroupCommitter;
  /** The thread realtime writes and document transactions run and commit in. */
  writer: WriterThread;
  broker: Broker;
  realtime: RealtimeService;
  documents: DocumentService;
  auth: CloudAuth;
  /** Office decisions, kept beside the data. */
  audit: AuditTrail;
  /** Each user's write allowance. */
  budget: WriteBudget;
  /** Writes what is queued and closes the database. */
  close(): void;
}

export interface AppOptions {
  now?: () => number;
  log?: Log;
  gateway?: SmsGateway;
  /** Replaces the auth module (unit tests of the data core). */
  auth?: CloudAuth;
}

export function createApp(config: CloudConfig, options: AppOptions = {}): App {
  const now = options.now ?? (() => Date.now());
  const log: Log = options.log ?? ((line) => console.log(line));
  const db = openDatabase(config.dataDir);
  const turn = createWriteTurn();
  takeTurnsWith(db, turn);
  const rules = new AccessRules();
  const committer = new GroupCommitter(db, log);
  const tree = new RealtimeTree(db, realtimeIndexes, log, config.limits.maxReadBytes);
  // Large first values are read in slices from a snapshot, on connections of their own.
  const snapshots = new SnapshotReaders(path.join(config.dataDir, DATABASE_FILE));
  const broker = new Broker(tree, rules, log, {
    snapshots,
    maxReadBytes: config.limits.maxReadBytes,
  });
  const writer = new WriterThread({
    dataDir: config.dataDir,
    maxReadBytes: config.limits.maxReadBytes,
    turn,
    log,
    publish: (segments) => broker.publish(segments),
  });
  writer.onGroup = (size, seconds) => committer.onGroup?.(size, seconds);
  const budget = new WriteBudget(config.limits, now);
  const audit = new AuditTrail(
    tree,
    (hook) => committer.onCommitted(hook),
    (segments) => broker.publish(segments),
  );
  const realtime = new RealtimeService(writer, broker, now, budget);
  // Transactions commit on the writer thread; reads stay on this connection.
  const documents = new DocumentService(
    new DocumentStorage(db, config.limits.maxReadBytes),
    writer,
    rules,
    now,
    budget,
  );
  const auth =
    options.auth ??
    createAuth({
      db,
      config: config.auth,
      log,
      now,
      gateway: options.gateway,
      writer,
    });
  let closed = false;
  return {
    config,
    db,
    clock: { now },
    log,
    rules,
    committer,
    writer,
    broker,
    realtime,
    documents,
    auth,
    budget,
    audit,
    close() {
      if (closed) return;
      closed = true;
      writer.close();
      snapshots.close();
      committer.close();
      auth.close();
      db.close();
    },
  };
}
