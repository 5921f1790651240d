/*
 * Runs the shared contract suite against the in-memory auth, document and realtime services,
 * building new ones on each setup call, which leaves teardown nothing to do.
 */
import { runContractSuite } from '../../contract/contractSuite';
import { MemoryAuthService } from '../MemoryAuthService';
import { MemoryDocumentStore } from '../MemoryDocumentStore';
import { MemoryRealtimeStore } from '../MemoryRealtimeStore';

runContractSuite({
  name: 'memory',
  async setup() {
    const auth = new MemoryAuthService();
    return {
      auth,
      documents: new MemoryDocumentStore(),
      realtime: new MemoryRealtimeStore(),
      latestCode: (phoneNumber) => auth.latestCode(phoneNumber),
    };
  },
  async teardown() {},
});
