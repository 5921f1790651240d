import type Database from 'better-sqlite3';
import { createAuth, type CloudAuth, type SmsGateway } from './auth/index.js';
import type { CloudConfig } from './config.js';
import { openDatabase } from './db.js';
import { DocumentService } from './documents/service.js';
import { DocumentStorage } from './documents/storage.js';
import { GroupCommitter } from './lib/groupCommit.js';
import { WriteBudget } from './limits.js';
import { AuditTrail } from './office/audit.js';
import { Broker } from './realtime/broker.js';
import { RealtimeService } from './realtime/service.js';
import { RealtimeTree } from './realtime/tree.js';
import { AccessRules, realtimeIndexes } from './rules.js';

/** The one object every module receives: no module keeps state of its own. */
export interface App {
  config: CloudConfig;
  db: Database.Database;
  clock: { now(): number };
  log: (line: string) => void;
  rules: AccessRules;
  committer: GroupCommitter;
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
  log?: (line: string) => void;
  gateway?: SmsGateway;
  /** Replaces the auth module (unit tests of the data core). */
  auth?: CloudAuth;
}

export function createApp(config: CloudConfig, options: AppOptions = {}): App {
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? ((line: string) => console.log(line));
  const db = openDatabase(config.dataDir);
  const rules = new AccessRules();
  const committer = new GroupCommitter(db, log);
  const tree = new RealtimeTree(db, realtimeIndexes, log, config.limits.maxReadBytes);
  const broker = new Broker(tree, rules, log);
  const budget = new WriteBudget(config.limits, now);
  const audit = new AuditTrail(
    tree,
    (hook) => committer.onCommitted(hook),
    (segments) => broker.publish(segments),
  );
  const realtime = new RealtimeService(tree, committer, rules, broker, now, budget, audit);
  const documents = new DocumentService(
    new DocumentStorage(db, config.limits.maxReadBytes),
    committer,
    rules,
    now,
    budget,
    audit,
  );
  const auth =
    options.auth ?? createAuth({ db, config: config.auth, log, now, gateway: options.gateway });
  let closed = false;
  return {
    config,
    db,
    clock: { now },
    log,
    rules,
    committer,
    broker,
    realtime,
    documents,
    auth,
    budget,
    audit,
    close() {
      if (closed) return;
      closed = true;
      committer.close();
      auth.close();
      db.close();
    },
  };
}
