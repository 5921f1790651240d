/*
 * Turns a pair of coordinates into place names with one timed HTTP request. Coordinates are
 * checked before anything is sent, and the reply is treated as unknown data and narrowed field by
 * field.
 */
import type { Place } from '../DeviceServices';

type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

const LOOKUP_TIME_LIMIT_MS = 15_000;

/** Reverse geocoding through the local cloud's place endpoint; any failure throws. */
export async function lookUpPlaces(
  cloudUrl: string,
  latitude: number,
  longitude: number,
  fetchImpl: Fetch = fetch,
): Promise<Place[]> {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new Error(`Invalid coordinates: ${latitude}, ${longitude}`);
  }
  const query = new URLSearchParams({ latitude: String(latitude), longitude: String(longitude) });
  const url = `${cloudUrl.replace(/\/+$/, '')}/api/places/reverse?${query}`;
  const controller = new AbortController();
  // The limit also covers reading the body, because the timer is cleared only after the JSON has
  // arrived.
  const timer = setTimeout(() => controller.abort(), LOOKUP_TIME_LIMIT_MS);
  try {
    const response = await fetchImpl(url, { signal: controller.signal });
    if (!response.ok) throw new Error(`Place lookup failed with status ${response.status}`);
    return parsePlaces(await response.json());
  } finally {
    clearTimeout(timer);
  }
}

function parsePlaces(body: unknown): Place[] {
  const places = (body as { places?: unknown } | null)?.places;
  if (!Array.isArray(places)) throw new Error('Place lookup gave no list of places');
  // An empty list is a valid answer; missing or non-text fields become "".
  return places.map((entry: unknown) => {
    const place = (entry ?? {}) as { locality?: unknown; administrativeArea?: unknown };
    return {
      locality: typeof place.locality === 'string' ? place.locality : '',
      administrativeArea:
        typeof place.administrativeArea === 'string' ? place.administrativeArea : '',
    };
  });
}
