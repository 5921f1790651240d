/*
 * Checks the state behind the verify screen: which providers it lists, which submissions it shows
 * and with what label, and what it does on opening documents or calling. Providers come from the
 * document store, submissions from the realtime branch of the signed-in salesperson. setUp() fills
 * both stores before attaching the state, so the first load already sees the data. Later changes
 * are picked up when a load runs again, either directly or after the document screen closes.
 */
import { RecordingNavigator } from '../../navigation/Navigator';
import type { DocumentData } from '../../services/DocumentStore';
import { makeTestServices, type TestServices } from '../../testing/testServices';
import { approvalFromStored } from '../../ui/ApprovalPill';
import { _VerifyScreenState, submissionLooks } from '../verify_screen';
import { settle } from './banner_booking_screen.fixtures';

const uid = 'sales-1';

async function setUp({
  providers = {},
  submissions = null,
  signedIn = true,
  before,
}: {
  providers?: Record<string, DocumentData>;
  submissions?: unknown;
  signedIn?: boolean;
  before?: (services: TestServices) => void;
} = {}) {
  const services = makeTestServices();
  if (signedIn) await services.auth.signInAs(uid);
  for (const [id, data] of Object.entries(providers)) {
    await services.documents.collection('provider').doc(id).set(data);
  }
  // With null the branch isn't written at all, which is how a test gets a salesperson who has no
  // submissions.
  if (submissions !== null)
    await services.realtime.ref(`document/${uid}`).set(submissions as never);
  before?.(services);
  const navigator = new RecordingNavigator();
  const state = new _VerifyScreenState(services, navigator);
  // Attaching starts the loads without handing back a promise to wait for, so settle() gives them
  // time to finish before a test looks at the lists.
  state.attach();
  await settle();
  return { services, navigator, state };
}

describe('_VerifyScreenState', () => {
  // A provider is listed only while referral_code_used is missing, null or an empty text. A blank,
  // 0 and false all count as used, so a plain truthiness test would wrongly list the last two.
  it.each([
    ['without the key', true, {}],
    ['with null', true, { referral_code_used: null }],
    ['with an empty text', true, { referral_code_used: '' }],
    ['with a code', false, { referral_code_used: 'K7Q2ZP' }],
    ['with blanks', false, { referral_code_used: ' ' }],
    ['with the number 0', false, { referral_code_used: 0 }],
    ['with a number', false, { referral_code_used: 4711 }],
    ['with false', false, { referral_code_used: false }],
  ] as [string, boolean, DocumentData][])(
    'a provider %s is listed: %p',
    async (_case, listed, fields) => {
      const ctx = await setUp({ providers: { p1: { name: 'Asha', ...fields } } });
      expect(ctx.state.newProviders.map((p) => p.auth_id)).toEqual(listed ? ['p1'] : []);
      expect(ctx.state.providersLoading).toBe(false);
    },
  );

  // pB is written first but pA is listed first, so the order follows the document id. The id also
  // wins over an auth_id in the data, because it is what gets passed to the document screen.
  it('lists by document id, which replaces any stored auth_id', async () => {
    const ctx = await setUp({
      providers: {
        pB: { name: 'Second', auth_id: 'stale-import-id', phone: '9123456780' },
        pA: { phone: '9000012345' },
      },
    });
    expect(ctx.state.newProviders).toEqual([
      { phone: '9000012345', auth_id: 'pA' },
      { name: 'Second', phone: '9123456780', auth_id: 'pB' },
    ]);
  });

  it('opens the document screen with the provider id and reloads both lists when it closes', async () => {
    const ctx = await setUp({ providers: { pA: { name: 'Asha' } } });
    // Not awaited, because the promise stays open until the pushed screen closes. Awaiting it here
    // would block the test.
    const opening = ctx.state.openDocuments(ctx.state.newProviders[0]);
    expect(ctx.navigator.moves).toEqual([
      { move: 'push', name: 'DocumentScreen', params: { providerId: 'pA' } },
    ]);
    // Meanwhile a submission was written and the provider got a referral code.
    await ctx.services.realtime.ref(`document/${uid}/k1`).set({ provider_id: 'pA', approve: '0' });
    await ctx.services.documents.collection('provider').doc('pA').set({ referral_code_used: 'X' });
    // Closing the pushed screen lets openDocuments() go on to its reload. Before that the state
    // still held pA as a provider and no submissions, so both expectations below depend on fresh
    // loads.
    ctx.navigator.closePushed(undefined);
    await opening;
    await settle();
    expect(ctx.state.submissions).toEqual([{ provider_id: 'pA', approve: '0', id: 'k1' }]);
    expect(ctx.state.newProviders).toEqual([]);
  });

  // 1 and 2 are understood both as text and as numbers. Everything else, including a missing
  // value, falls back to Processing, so an unknown state is never shown as a decision.
  it.each([
    ['"1"', 'Approved', { approve: '1' }],
    ['1 as a number', 'Approved', { approve: 1 }],
    ['"2"', 'Rejected', { approve: '2' }],
    ['2 as a number', 'Rejected', { approve: 2 }],
    ['"0"', 'Processing', { approve: '0' }],
    ['missing', 'Processing', {}],
    ['anything else', 'Processing', { approve: 'yes' }],
  ])('a submission whose approve is %s shows %s', async (_case, label, fields) => {
    const ctx = await setUp({ submissions: { k1: { provider_id: 'pA', ...fields } } });
    const [submission] = ctx.state.submissions;
    // The record keeps approve exactly as stored and only gains its key as id. Turning it into a
    // label is left to approvalFromStored().
    expect(submission).toEqual({ provider_id: 'pA', ...fields, id: 'k1' });
    expect(submissionLooks[approvalFromStored(submission.approve)].label).toBe(label);
  });

  it('shows no submissions for an absent branch', async () => {
    const ctx = await setUp();
    expect(ctx.state).toMatchObject({ submissions: [], submissionsLoading: false });
  });

  it('keeps the previous lists when a load fails, and logs why', async () => {
    const ctx = await setUp({
      providers: { pA: { name: 'Asha' } },
      submissions: { k1: { approve: '0' } },
    });
    // One entry that isn't a map makes the whole load fail. The list isn't rebuilt from the good
    // entries, so k1 below is left over from the first load.
    await ctx.services.realtime.ref(`document/${uid}/k2`).set('not a record');
    ctx.services.documents.failNext('query', new Error('offline'), 'provider');
    // The loads are awaited one after the other, which fixes the order of the two log lines.
    await ctx.state._loadNewProviders();
    await ctx.state._loadProcessingDocs();
    expect(ctx.services.logLines).toEqual([
      'Error loading providers: offline',
      `Error loading processing docs: document/${uid}/k2 is not a map`,
    ]);
    expect(ctx.state).toMatchObject({ providersLoading: false, submissionsLoading: false });
    expect(ctx.state.newProviders.map((p) => p.auth_id)).toEqual(['pA']);
    expect(ctx.state.submissions.map((s) => s.id)).toEqual(['k1']);
  });

  it('without a signed-in salesperson, still loads the providers but reads no submissions', async () => {
    const ctx = await setUp({ signedIn: false, providers: { pA: {} } });
    expect(ctx.state.newProviders).toHaveLength(1);
    expect(ctx.state.submissionsLoading).toBe(true);
  });

  it.each([
    ['opens the dialer on the stored number, unchanged', true, ['tel:98765 43210']],
    ['does nothing when no application takes a tel address', false, []],
  ])('%s', async (_case, canLaunch, launched) => {
    const ctx = await setUp();
    // The device is asked first, and a no must end the call there. Both rows therefore expect one
    // canLaunchUrl, but only the first expects a launchUrl.
    ctx.services.device.canLaunch = () => canLaunch;
    // The space in the number has to survive into the tel address, since the stored text is used
    // without any clean-up.
    await ctx.state._makePhoneCall('98765 43210');
    expect(ctx.services.device.callsOf('canLaunchUrl')).toEqual([['tel:98765 43210']]);
    expect(ctx.services.device.callsOf('launchUrl')).toEqual(launched.map((url) => [url]));
  });
});
