/*
 * Checks how cloudRequest turns a refused HTTP answer into an error code, and how plainReason
 * turns that error into the text the app shows. Fixed responses replace fetch, so no network is
 * involved.
 */
import {
  noConnectionReason,
  plainReason,
  somethingWentWrongReason,
} from '../../../models/errorText';
import { cloudRequest } from '../cloudRequest';

// The refusals a salesperson may meet, as the cloud sends them, and the reason the app shows.
const answer = (status: number, body: unknown) => async () =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('cloud refusals as the app reads them', () => {
  it.each([
    ['a full disk', 507, 'resource-exhausted', 'Storage is full', 'Storage is full'],
    ['a refused write', 403, 'permission-denied', 'Permission denied', 'Permission denied'],
    ['a cloud that cannot serve', 503, 'unavailable', 'Shutting down', noConnectionReason],
    // The cloud answered: whatever went wrong, the connection did not.
    ['a cloud that failed', 500, 'internal', 'Internal error', somethingWentWrongReason],
  ])('%s', async (_name, status, code, message, shown) => {
    const call = cloudRequest(
      {
        baseUrl: 'http://cloud',
        getToken: async () => null,
        fetchImpl: answer(status, { error: { code, message } }),
      },
      'PUT',
      '/api/rtdb',
      { path: 'a', value: 1 },
    );
    const error: unknown = await call.catch((e: unknown) => e);
    // The code and the shown text are checked apart, since they can differ: a 503 keeps the code
    // unavailable, but its message "Shutting down" gives way to noConnectionReason.
    expect((error as { code: string }).code).toBe(code);
    expect(plainReason(error)).toBe(shown);
  });

  // An unknown code that is still a string becomes internal, as the cloud did answer. The second
  // row sends the JSON body null with status 502: there is no error object, so no code, which
  // gives unavailable.
  it.each([
    [
      'a code this app does not know',
      { code: 'failed-precondition', message: 'Stale' },
      'internal',
    ],
    ['no envelope at all', null, 'unavailable'],
  ])('%s', async (_name, error, code) => {
    const call = cloudRequest(
      {
        baseUrl: 'http://cloud',
        getToken: async () => null,
        fetchImpl: answer(error === null ? 502 : 412, error === null ? null : { error }),
      },
      'GET',
      '/api/rtdb',
    );
    expect(await call.catch((e: { code: string }) => e.code)).toBe(code);
  });
});
