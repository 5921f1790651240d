import { noConnectionReason, somethingWentWrongReason } from '../models/errorText';
import { StoreException } from '../services/DocumentStore';

/** Refused writes as the adapters raise them, each with the reason a salesperson reads. */
export const storeFailures: ReadonlyArray<[name: string, error: StoreException, reason: string]> = [
  ['a full disk', new StoreException('resource-exhausted', 'Storage is full'), 'Storage is full'],
  [
    'a cloud that is down',
    new StoreException('unavailable', 'The cloud is not reachable: TypeError: Failed to fetch'),
    noConnectionReason,
  ],
  [
    'a cloud failure it does not explain',
    new StoreException('internal', 'Internal error'),
    somethingWentWrongReason,
  ],
  ['a refusal', new StoreException('permission-denied', 'Permission denied'), 'Permission denied'],
];
