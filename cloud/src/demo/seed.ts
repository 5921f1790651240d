import { provider as providerRecord } from '@salesperson/records';
import type { App } from '../app.js';
import type { Caller } from '../caller.js';
import type { DocMap } from '../documents/values.js';
import { decodeWire } from '../documents/values.js';
import { demoProviders, demoRealtime } from './demoData.js';

// Named in the audit trail, so demo records are not taken for an operator's decisions.
const office: Caller = { kind: 'backoffice', staff: { name: 'demo data', role: 'admin' } };

/** Writes the demo catalogues and providers through the stores, as the back office would. */
export async function seedDemoData(app: App, today: Date): Promise<string> {
  const branches = demoRealtime(today);
  for (const [branch, value] of Object.entries(branches)) {
    await app.realtime.write(office, [branch], value);
  }
  const providers = demoProviders(today);
  await app.documents.commit(office, {
    reads: [],
    queries: [],
    writes: providers.map((provider) => ({
      op: 'set' as const,
      collection: providerRecord.collection,
      id: provider.id,
      data: decodeWire(provider.data, false) as DocMap,
      merge: false,
    })),
  });
  return `${Object.keys(branches).join(', ')}; ${providers.length} providers`;
}
