// Workers do not inherit the TypeScript loader the cloud runs under (tsx): the writer thread,
// started from source, registers it before loading its module.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
