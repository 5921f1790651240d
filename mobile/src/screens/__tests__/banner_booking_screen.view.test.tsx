/*
 * Checks the banner booking screen through what it renders: the first form check, choosing a plan
 * in the sheet, and adding and removing photos. The plan sheet's own parts are then tested alone.
 * The screen tests go through open(), which signs a user in and stores two plans before rendering,
 * while the sheet tests pass plans and callbacks straight in as props. Both groups run on fake
 * timers, which are drained inside act before the real ones return.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { BannerPlanModel } from '../../models/BannerPlanModel';
import { RecordingNavigator } from '../../navigation/Navigator';
import { makeTestServices } from '../../testing/testServices';
import { BannerBookingScreen } from '../banner_booking_screen';
import { PlanSheetHeader, _PlanSelectionModal } from '../banner_booking_screen.plan_sheet';
import { Host, photos } from './banner_booking_screen.fixtures';

/**
 * Months count from zero, so 2 is March. The day equals Gold's offer_end_date of 2026-03-09, which
 * is why its card must read "Expires Today!".
 */
const today = new Date(2026, 2, 9, 10, 0);

async function open() {
  const services = makeTestServices();
  await services.auth.signInAs('u1');
  // The records differ in key spelling (plan_name and planName, MRP and mrp) and in value type:
  // Gold's prices are text with a comma, Basic's is a plain number. Both forms have to be read for
  // the prices and the sort order below to come out.
  await services.realtime.ref('bannerplans').set({
    gold: {
      plan_name: 'Gold',
      MRP: '₹1,999',
      offer_price: '1,499',
      discount: 25,
      duritions: '30 days',
      editable: 'Yes',
      offer_end_date: '2026-03-09',
    },
    basic: { planName: 'Basic', mrp: 499, days: 7 },
  });
  const navigator = new RecordingNavigator();
  render(
    <Host services={services} navigator={navigator}>
      <BannerBookingScreen />
    </Host>,
  );
  // The plans arrive asynchronously; returning earlier would let a test press the plan box before
  // there is anything to choose.
  await screen.findByText('2 plans available');
  return { services, navigator };
}

describe('BannerBookingScreen', () => {
  // The date must be fixed before open() renders, since the expiry text depends on the current
  // day.
  beforeEach(() => jest.useFakeTimers({ now: today }));
  afterEach(() => {
    // Sheet and card animations finish inside the test, not after it.
    act(() => jest.runOnlyPendingTimers());
    // Real timers return only after the drain; switched back earlier, the pending fake callbacks
    // would not run inside the test.
    jest.useRealTimers();
  });

  it('refuses an empty form with the first check only', async () => {
    await open();
    fireEvent.press(screen.getByText('Submit Booking'));
    expect(await screen.findByText('Please enter banner name')).toBeTruthy();
    // The shop name is empty as well, so its missing message shows that checking stops at the
    // first failure.
    expect(screen.queryByText('Please enter shop name')).toBeNull();
  });

  it('picks a plan in the sheet, which then closes and shows the choice in the box', async () => {
    await open();
    fireEvent.press(screen.getByTestId('plan-box'));
    const sheet = await screen.findByTestId('plan-sheet');
    expect(within(sheet).getByText('Select a Plan')).toBeTruthy();
    expect(within(sheet).getByText('2 Plans')).toBeTruthy();
    // Cheapest first: Basic (499) above Gold (offer 1499).
    const names = within(sheet)
      .getAllByText(/^(Basic|Gold)$/)
      .map((node) => node.props.children);
    // getAllByText returns matches in tree order, so this list of names is the order of the cards.
    expect(names).toEqual(['Basic', 'Gold']);
    const gold = within(sheet).getByTestId('plan-card-gold');
    // Each text is looked up inside Gold's card, so Basic cannot satisfy it. "₹1,999" comes out as
    // ₹1999 and "1,499" as ₹1499.
    for (const text of [
      '₹1999',
      '₹1499',
      '25% OFF',
      'Offer Ends',
      'Expires Today!',
      'Editable Plan',
      'Change banner on demand',
      '30 Days Duration',
    ]) {
      expect(within(gold).getByText(text)).toBeTruthy();
    }
    const basic = within(sheet).getByTestId('plan-card-basic');
    // Basic has no discount and no end date, so both parts must be left out and not shown as zero
    // or blank.
    expect(within(basic).queryByText(/% OFF/)).toBeNull();
    expect(within(basic).queryByText('Offer Ends')).toBeNull();

    fireEvent.press(gold);
    // Queried without waiting: the sheet has to be gone as soon as the press is handled.
    expect(screen.queryByTestId('plan-sheet')).toBeNull();
    const chosen = screen.getByTestId('selected-plan');
    expect(within(chosen).getByText('Gold')).toBeTruthy();
    expect(within(chosen).getByText('30 days')).toBeTruthy();
    expect(within(chosen).getByText('₹1499')).toBeTruthy();
  });

  it('adds photos through the picker sheet and renumbers the tiles after a removal', async () => {
    const { services } = await open();
    // One scripted pick holds four photos, which reaches the limit of 4/4 in a single step and so
    // removes the add tile.
    services.device.multiPicks = [photos(1, 2, 3, 4)];
    fireEvent.press(screen.getByText('Add Photos'));
    fireEvent.press(await screen.findByText('Multiple'));
    expect(await screen.findByText(/^Photos \(4\/4\)/)).toBeTruthy();
    expect(screen.queryByTestId('photo-add')).toBeNull();

    // Removing tile 2 leaves three photos, numbered 1 to 3 again: tile 3 exists, tile 4 does not,
    // and the add tile is back because there is room.
    fireEvent.press(screen.getByTestId('photo-remove-2'));
    expect(await screen.findByText(/^Photos \(3\/4\)/)).toBeTruthy();
    expect(within(screen.getByTestId('photo-tile-3')).getByText('3')).toBeTruthy();
    expect(screen.queryByTestId('photo-tile-4')).toBeNull();
    expect(screen.getByTestId('photo-add')).toBeTruthy();
  });
});

describe('_PlanSelectionModal', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it.each([0, 1])('counts %p plans in the header, with the plural for one', (count) => {
    const closed = jest.fn();
    render(<PlanSheetHeader count={count} onClose={closed} />);
    expect(screen.getByText(`${count} Plans`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('plan-sheet-close'));
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('shows the empty state without plans', () => {
    render(<_PlanSelectionModal plans={[]} selectedPlanId={null} onSelected={() => {}} />);
    expect(screen.getByText('No Plans Available')).toBeTruthy();
    expect(screen.getByText('Please try again later')).toBeTruthy();
  });

  it('marks only the card whose id matches, and reports every tap', () => {
    const plans = ['a', 'b'].map((id) => BannerPlanModel.fromMap({ id, planName: id, mrp: 1 }));
    const chosen: string[] = [];
    const { rerender } = render(
      <_PlanSelectionModal
        plans={plans}
        selectedPlanId="zzz"
        onSelected={(p) => chosen.push(p.id)}
      />,
    );
    // "zzz" matches neither plan, so an unknown id must leave both cards unmarked and not fall
    // back to the first.
    expect(screen.queryByText('Selected Plan')).toBeNull();
    rerender(
      <_PlanSelectionModal
        plans={plans}
        selectedPlanId="b"
        onSelected={(p) => chosen.push(p.id)}
      />,
    );
    expect(within(screen.getByTestId('plan-card-b')).getByText('Selected Plan')).toBeTruthy();
    expect(within(screen.getByTestId('plan-card-a')).queryByText('Selected Plan')).toBeNull();
    // Card b is already selected, yet its tap has to be reported too.
    fireEvent.press(screen.getByTestId('plan-card-b'));
    fireEvent.press(screen.getByTestId('plan-card-a'));
    expect(chosen).toEqual(['b', 'a']);
  });
});
