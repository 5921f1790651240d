/*
 * Gives a signed-in user two ways to start a booking and a list of the bookings stored under their
 * id, on two swipeable tabs. The state object reads the user's branch once per load, turns the
 * stored map into records, sorts them and publishes the result through setState; the views only
 * render its fields and call its methods. A load runs at start, after a booking screen closes, on
 * refresh and on retry, and a quiet variant is handed to the hook that reloads while the last read
 * has failed. A load that fails at any step keeps the previous list and raises a flag instead.
 */
import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText } from '../models/errorText';
import { isPlainMap } from '../models/planEntry';
import type { Navigator } from '../navigation/Navigator';
import { useNavigator } from '../navigation/NavigatorContext';
import type { Services } from '../services/Services';
import { useServices } from '../services/ServicesContext';
import { ApprovalPill, approvalFromStored } from '../ui/ApprovalPill';
import { LoadFailureNotice, useReloadWhileFailed } from '../ui/LoadFailure';
import { SwipeTabs } from '../ui/SwipeTabs';
import { TabListPage } from '../ui/TabListPage';
import { font, palette, tints, withAlpha } from '../ui/tokens';
import { useScreenState } from './ScreenState';
import { TabbedScreenState } from './TabbedScreenState';
import { booking } from '@salesperson/records';

/**
 * Ties icon props to the glyph names the icon set knows, so a misspelt name fails type checking
 * instead of showing at run time.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** One stored booking with `id` set to its booking key. */
export type HistoryRecord = Record<string, unknown> & { id: string };

/** A record's `created_at` for sorting; absent counts as 0. */
function sortKey(record: HistoryRecord): unknown {
  // Only null and undefined are replaced. Beside numeric times such a record sorts last: against
  // 500 the comparison sees 0 and 500. Beside a text time it meets the throw in `newestFirst`.
  return record.created_at ?? 0;
}

/** Newest first. Values of different kinds cannot be ordered, and the load fails. */
function newestFirst(a: HistoryRecord, b: HistoryRecord): number {
  const left = sortKey(a);
  const right = sortKey(b);
  // Descending: left 100 and right 250 give 150, which is positive, so the record with 250 comes
  // first.
  if (typeof left === 'number' && typeof right === 'number') return right - left;
  if (typeof left === 'string' && typeof right === 'string') {
    // Texts compare by character code, so 'b' comes before 'a' here. That matches time order only
    // while the stored texts share one fixed-width form with the largest unit first.
    return left < right ? 1 : left > right ? -1 : 0;
  }
  // Thrown inside `sort`, this lands in the catch of `_loadHistory`. A history of one record never
  // gets here, since there is nothing to compare it with.
  throw new TypeError(`created_at values ${String(left)} and ${String(right)} cannot be compared`);
}

/**
 * Holds what both tabs draw. The views get this object itself, so each change to a field they read
 * goes through setState.
 */
export class _AdsScreenState extends TabbedScreenState {
  /**
   * Read from the auth service once, in initState; the loads use this copy and do not ask the
   * service again.
   */
  authId = '';
  /**
   * Replaced as a whole after a complete read and never edited in place, so a failed reload leaves
   * the last good list on the page.
   */
  history: HistoryRecord[] = [];
  /**
   * Starts true, so the first render counts as loading and not as an empty history.
   */
  loading = true;
  /** The last load failed: an empty history is then no proof of no bookings. */
  historyFailed = false;

  constructor(
    private readonly services: Services,
    private readonly navigator: Navigator,
  ) {
    // Two, like the labels and the pages that AdsScreen hands to SwipeTabs together with this
    // state's controller; keep the three in step.
    super(2);
  }

  override initState(): void {
    super.initState();
    // Has to come before the load below, which builds its path from this id.
    this.authId = this.services.auth.currentUser?.uid ?? '';
    // Not awaited: a failed read ends in the method's own catch and shows up as `historyFailed`.
    void this._loadHistory();
  }

  /** `showProgress` false: a reload while the history cannot be read, which keeps the page still. */
  async _loadHistory(showProgress = true): Promise<void> {
    // Without a user there is no branch of their own to address, so the database is not asked.
    if (this.authId === '') return;
    // `historyFailed` is left alone here, so a failure notice stays until a read has succeeded.
    if (showProgress) this.setState(() => (this.loading = true));
    try {
      // A single read, not a subscription: bookings added later appear only after another load.
      const { snapshot } = await this.services.realtime
        .ref()
        .child(booking.branch)
        .child(this.authId)
        .once();
      const records: HistoryRecord[] = [];
      // A branch that does not exist is a success with no records. The list is then empty and
      // `historyFailed` false, which is how "no bookings" differs from "could not read".
      if (snapshot.exists) {
        if (!isPlainMap(snapshot.value)) throw new TypeError('booking history is not a map');
        for (const [key, record] of Object.entries(snapshot.value)) {
          // One malformed booking fails the whole load. Skipping it would show a shortened history
          // as if it were complete.
          if (!isPlainMap(record)) throw new TypeError(`booking ${key} is not a map`);
          // The key is written after the spread so that it wins over a stored `id` field: key 'k1'
          // holding { id: 'x' } becomes id 'k1'. List keys and the shown ID rely on this.
          records.push({ ...record, id: key });
        }
      }
      // Sorted before any field is touched, because the comparison can throw and the old list must
      // then survive.
      records.sort(newestFirst);
      // One update for all three fields, so no render pairs the new list with an old failure flag.
      this.setState(() => {
        this.history = records;
        this.loading = false;
        this.historyFailed = false;
      });
    } catch (error) {
      this.services.log(`Error loading history: ${errorText(error)}`);
      // `history` is not cleared, so the notice can stand beside bookings read earlier.
      this.setState(() => {
        this.loading = false;
        this.historyFailed = true;
      });
    }
  }

  /** Opens a booking screen; whatever it closes with, the history is read again. */
  async openBooking(screen: 'OfferBookingScreen' | 'BannerBookingScreen'): Promise<void> {
    await this.navigator.push(screen);
    // The wait lasts as long as the booking screen is open, and this screen may have gone in the
    // meantime.
    if (!this.mounted) return;
    await this._loadHistory();
  }
}

// ---------------------------------------------------------------------------------------------
// Views

function _buildBookingButton({
  color,
  icon,
  onPress,
  subtitle,
  title,
  testID,
}: {
  /**
   * One colour drives the whole card: its shadow, the icon, the arrow and, at 0.12 alpha, the
   * square behind the icon.
   */
  color: string;
  icon: IconName;
  onPress: () => void;
  subtitle: string;
  title: string;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={[styles.bookingCard, { shadowColor: color }]}
    >
      <View style={[styles.bookingIcon, { backgroundColor: withAlpha(color, 0.12) }]}>
        <MaterialIcons name={icon} size={30} color={color} />
      </View>
      <View style={styles.grow}>
        <Text style={styles.bookingTitle}>{title}</Text>
        <Text style={styles.bookingSubtitle}>{subtitle}</Text>
      </View>
      <MaterialIcons name="arrow-forward" size={22} color={color} />
    </Pressable>
  );
}

/** The booking page's cards, top to bottom. */
const bookingEntries = [
  {
    screen: 'OfferBookingScreen',
    title: 'Offer Booking',
    subtitle: 'Create new offer advertisement',
    color: palette.pink,
    icon: 'local-offer',
    testID: 'open-offer-booking',
  },
  {
    screen: 'BannerBookingScreen',
    title: 'Banner Booking',
    subtitle: 'Create new banner advertisement',
    color: palette.brand,
    icon: 'image',
    testID: 'open-banner-booking',
  },
] as const;

/**
 * `screen` is split off because it is not a prop of the card: it serves as key and as navigation
 * target. `as const` on the entries keeps the names literal, which `openBooking` demands.
 */
function _buildBookingTab({ state }: { state: _AdsScreenState }) {
  return (
    <View style={styles.bookingPage} testID="ads-booking-page">
      {bookingEntries.map(({ screen, ...card }) => (
        <_buildBookingButton
          key={screen}
          {...card}
          onPress={() => void state.openBooking(screen)}
        />
      ))}
    </View>
  );
}

/** A stored value shown as text; the app's own records always hold texts here. */
function shown(value: unknown, absent: string): string {
  if (value === undefined || value === null) return absent;
  // Other kinds appear as JSON: 42 as 42, a map as {"a":1}. React Native cannot render a plain
  // object as a child of Text, so passing the value through would break the row.
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function _buildHistoryItem({ record }: { record: HistoryRecord }) {
  // Only the exact text 'banner' gets the banner look. Any other type takes the offer icon while
  // its own name is still printed: a record without a type reads "Type: UNKNOWN" beside the offer
  // icon.
  const type = shown(record.type, 'unknown');
  const banner = type === 'banner';
  return (
    <View style={styles.item} testID={`history-item-${record.id}`}>
      <View style={styles.itemTop}>
        <View style={[styles.typeIcon, { backgroundColor: banner ? tints.brand : tints.pink }]}>
          <MaterialIcons
            name={banner ? 'image' : 'local-offer'}
            size={22}
            color={banner ? palette.brand : palette.pink}
            testID={banner ? 'history-icon-banner' : 'history-icon-offer'}
          />
        </View>
        <View style={styles.grow}>
          <Text style={styles.itemName} numberOfLines={1}>
            {shown(record.name, 'No Name')}
          </Text>
          <Text style={styles.itemShop} numberOfLines={1}>
            {shown(record.shop_name, 'No Shop')}
          </Text>
        </View>
        <ApprovalPill status={approvalFromStored(record.approve)} />
      </View>
      <View style={styles.itemDivider} />
      <View style={styles.itemBottom}>
        <Text style={[styles.itemMeta, styles.itemType]}>{`Type: ${type.toUpperCase()}`}</Text>
        {/* Whole and selectable: the office is told this key, so none of it may be cut. */}
        <Text style={[styles.itemMeta, styles.itemId]} selectable testID="history-item-id">
          {`ID: ${record.id}`}
        </Text>
      </View>
    </View>
  );
}

/**
 * Refresh and retry both run the load with progress shown. The failure notice is passed along with
 * the items, not in place of them, so a list read earlier is still handed over.
 */
function _buildHistoryTab({ state }: { state: _AdsScreenState }) {
  return (
    <TabListPage
      loading={state.loading}
      items={state.history}
      keyOf={(record) => record.id}
      renderItem={(record) => <_buildHistoryItem record={record} />}
      onRefresh={() => void state._loadHistory()}
      empty={{ icon: 'history', text: 'No booking history' }}
      notice={
        state.historyFailed ? (
          <LoadFailureNotice
            onRetry={() => void state._loadHistory()}
            testID="ads-history-failed"
          />
        ) : null
      }
      testIDs={{
        loading: 'ads-history-loading',
        empty: 'ads-history-empty',
        list: 'ads-history-list',
      }}
    />
  );
}

/** The dashboard's "Ads" tab: the two booking entry points and the booking history. */
export function AdsScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const state = useScreenState(() => new _AdsScreenState(services, navigator));
  // Passes false so that these reloads do not switch the page to its loading look each time.
  useReloadWhileFailed(state.historyFailed, () => void state._loadHistory(false));
  // This return has to stay below the hooks above, which React requires to run in the same order
  // on every render.
  if (!state.mounted) return <View style={styles.fill} testID="ads-screen" />;
  return (
    <View style={styles.fill} testID="ads-screen">
      <SwipeTabs
        controller={state._tabController}
        labels={['Booking', 'History']}
        pages={[
          <_buildBookingTab key="booking" state={state} />,
          <_buildHistoryTab key="history" state={state} />,
        ]}
        testID="ads-tabs"
      />
    </View>
  );
}

/**
 * `itemType` may not shrink and `itemId` may, so a long booking key wraps within its own space and
 * leaves the type label whole.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.background },
  grow: { flex: 1, marginHorizontal: 14 },
  bookingPage: { paddingHorizontal: 16, paddingBottom: 16, gap: 16 },
  bookingCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 16,
    padding: 20,
    shadowOpacity: 0.15,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  bookingIcon: {
    width: 60,
    height: 60,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bookingTitle: { ...font(18, 600), color: palette.darkText },
  bookingSubtitle: { ...font(13), color: palette.secondaryText },
  item: {
    backgroundColor: palette.white,
    borderRadius: 14,
    padding: 14,
    marginBottom: 12,
    shadowColor: '#000',
    shadowOpacity: 0.05,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  itemTop: { flexDirection: 'row', alignItems: 'center' },
  typeIcon: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  itemName: { ...font(15, 600), color: palette.darkText },
  itemShop: { ...font(12), color: palette.secondaryText },
  itemDivider: { height: 1, backgroundColor: palette.line, marginVertical: 10 },
  itemBottom: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  itemMeta: { ...font(12), color: palette.secondaryText },
  itemType: { flexShrink: 0 },
  itemId: { flexShrink: 1, textAlign: 'right' },
});
