import { Timestamp, type DocumentStore } from './DocumentStore';
import type { DebugLog } from './Services';
import { city as cityRecord, type AppWrite } from '@salesperson/records';

/** What the registry gives for a city: its id and its state code, both "" when it could not. */
export interface CityEntry {
  city_id: string;
  state_id: string;
}

export const FIRST_CITY_ID = '1001';

/** "UNK" for no state; else the first three letters, upper case. Throws for one or two letters. */
export function stateCode(state: string): string {
  if (state === '') return 'UNK';
  const lower = state.toLowerCase();
  if (lower.length < 3) throw new RangeError(`State name too short for a code: "${state}"`);
  return lower.slice(0, 3).toUpperCase();
}

/** The id after `highest`, padded to four digits. Throws when `highest` is not a whole number. */
export function nextCityId(highest: string | null): string {
  if (highest === null) return FIRST_CITY_ID;
  if (!/^\d+$/.test(highest)) throw new RangeError(`City id is not a whole number: "${highest}"`);
  return String(Number(highest) + 1).padStart(4, '0');
}

/**
 * Finds the city by its lower-case name or files it under the next id. The lookup, the highest id
 * and the write form one transaction, so sign-ups at the same moment neither share an id nor file
 * one city twice: a transaction whose reads changed before its commit runs again.
 * Never fails: any problem gives empty ids (and a log line).
 */
export async function getOrCreateCity(
  documents: DocumentStore,
  city: string,
  state: string,
  log: DebugLog,
): Promise<CityEntry> {
  try {
    for (let attempt = 1; ; attempt++) {
      const entry = await fileOnce(documents, city, state);
      if (entry) return entry;
      if (attempt >= ID_TAKEN_ATTEMPTS) throw new Error('Every new city id was already taken');
    }
  } catch (error) {
    log(`Error filing city: ${String(error)}`);
    return { city_id: '', state_id: '' };
  }
}

// A new id found taken means another sign-up filed a city a moment ago; the lookup runs again.
const ID_TAKEN_ATTEMPTS = 5;

/** One transaction: the entry found or filed, or null when the new id turned out to be taken. */
function fileOnce(documents: DocumentStore, city: string, state: string) {
  const cityName = city.toLowerCase();
  const cities = documents.collection(cityRecord.collection);
  return documents.runTransaction<CityEntry | null>(async (transaction) => {
    const found = await transaction.getQuery(cities.where('city_name', '==', cityName).limit(1));
    if (!found.empty) {
      const entry = found.docs[0];
      const stateId = entry.get('state_id');
      return { city_id: entry.id, state_id: typeof stateId === 'string' ? stateId : '' };
    }
    const highest = await transaction.getQuery(cities.orderBy('city_id', 'desc').limit(1));
    const cityId = nextCityId(highest.empty ? null : highest.docs[0].id);
    const stateId = stateCode(state);
    const ref = cities.doc(cityId);
    // Read within the transaction, so a second writer of this id makes one of the two run again.
    if ((await transaction.get(ref)).exists) return null;
    transaction.set(ref, {
      city_id: cityId,
      city_name: cityName,
      state_id: stateId,
      state_name: state.toLowerCase(),
      created_at: Timestamp.now(),
    } satisfies AppWrite<typeof cityRecord>);
    return { city_id: cityId, state_id: stateId };
  });
}
