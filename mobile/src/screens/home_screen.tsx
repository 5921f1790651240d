/*
 * Loads the signed-in salesperson's bookings and document submissions, and shows them as four
 * counts and three short lists. On opening, the state object takes the user's id and reads the two
 * branches one after the other, sorting records by their `approve` value and, for pending
 * bookings, by type. The results are published together once both reads have succeeded. Two flags
 * steer the view: one says the last load failed, the other that some load has succeeded, so a
 * failure shows either the notice alone or the notice above older figures.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { booking, documentSubmission } from '@salesperson/records';
import { Fragment, type ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { recordsOf, type FieldMap } from '../models/branchRecords';
import { errorText } from '../models/errorText';
import type { RealtimeValue } from '../services/RealtimeStore';
import type { Services } from '../services/Services';
import { useServices } from '../services/ServicesContext';
import { CountChip } from '../ui/CountChip';
import { EmptyState } from '../ui/EmptyState';
import { ProgressRing } from '../ui/ProgressRing';
import { LoadFailureNotice, useReloadWhileFailed } from '../ui/LoadFailure';
import { RefreshableScroll } from '../ui/RefreshableScroll';
import { SectionHeader } from '../ui/SectionHeader';
import { font, palette, withAlpha } from '../ui/tokens';
import { ScreenState, useScreenState } from './ScreenState';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Each list shows at most this many items; the headings show the full counts. */
export const listLimit = 5;

type Approval = 'approved' | 'pending' | 'none';

/** Compared without conversion: "1"/1 approved, "0"/0 pending, anything else counts nowhere. */
export function classifyApproval(approve: RealtimeValue | undefined): Approval {
  // The types matter: a missing field, a boolean true or the text "approved" all end in 'none'. A
  // record classified so is left out of the counts and the lists alike.
  if (approve === '1' || approve === 1) return 'approved';
  if (approve === '0' || approve === 0) return 'pending';
  return 'none';
}

/**
 * The two pending counts and the verified count are the lengths of their lists and are set
 * together with them. Approved bookings have a count only, since no section lists them.
 */
export class _HomeScreenState extends ScreenState {
  _authId = '';
  /**
   * Starts true so that the first render shows the ring instead of zeros that look like real
   * counts.
   */
  _isLoading = true;
  _approvedBookings = 0;
  _pendingBanners = 0;
  _pendingOffers = 0;
  _verifiedDocuments = 0;
  _pendingBannerList: FieldMap[] = [];
  _pendingOfferList: FieldMap[] = [];
  _verifiedDocumentList: FieldMap[] = [];
  /** The last load failed: the counts are not the salesperson's, and the tab says so. */
  _loadFailed = false;
  /** Some load has succeeded since the tab opened, so the counts shown are real ones. */
  _hasLoaded = false;
  /** Settles when the load started on opening has ended; for tests. */
  initialLoad: Promise<void> = Promise.resolve();

  constructor(private readonly services: Pick<Services, 'auth' | 'realtime' | 'log'>) {
    super();
  }

  override initState(): void {
    // The id has to be in place before the load starts, because `_loadData` tests it in its first
    // statement, which runs before the call returns.
    this._authId = this.services.auth.currentUser?.uid ?? '';
    this.initialLoad = this._loadData();
  }

  /** `showProgress` false: a reload while the data cannot be read, which keeps the tab still. */
  async _loadData(showProgress = true): Promise<void> {
    if (!this._authId) return;
    // With `showProgress` the ring replaces the whole scroll view. Without it, the failure notice
    // and any older figures stay on screen until the new result arrives.
    if (showProgress) {
      this.setState(() => {
        this._isLoading = true;
      });
    }
    try {
      // The second read begins only after this one has ended. An error in either goes to the same
      // catch, so one fresh half is never shown beside one old half.
      const bookings = await this.services.realtime.ref(booking.branch).child(this._authId).once();
      // The tab may have closed during the wait. Stopping here also spares the second read.
      if (!this.mounted) return;
      // Results gather in locals until both reads are done, so a failure in between leaves the
      // fields as the last good load set them.
      let approved = 0;
      const banners: FieldMap[] = [];
      const offers: FieldMap[] = [];
      if (bookings.snapshot.exists) {
        const bookingBranch = `${booking.branch}/${this._authId}`;
        for (const entry of recordsOf(bookingBranch, bookings.snapshot.value)) {
          const approval = classifyApproval(entry.approve);
          // An approved booking counts whatever its type, while a pending one must also be a
          // banner or an offer. For example, approve "1" with type "offer", 0 with "banner", "0"
          // with "offer" and 0 with another type give one approved, one banner and one offer; the
          // fourth is counted nowhere.
          if (approval === 'approved') approved += 1;
          if (approval !== 'pending') continue;
          if (entry.type === 'banner') banners.push(entry);
          else if (entry.type === 'offer') offers.push(entry);
        }
      }

      // The submissions the document screen writes, at the same place.
      const documents = await this.services.realtime
        .ref(documentSubmission.branch)
        .child(this._authId)
        .once();
      const branch = `${documentSubmission.branch}/${this._authId}`;
      if (!this.mounted) return;
      const verified: FieldMap[] = [];
      // Having no submissions is a successful result, not a failure: the list stays empty and the
      // section shows its empty text.
      if (documents.snapshot.exists) {
        for (const submission of recordsOf(branch, documents.snapshot.value)) {
          // Pending submissions are passed over without a count, unlike pending bookings.
          if (classifyApproval(submission.approve) === 'approved') verified.push(submission);
        }
      }

      // Counts, lists and flags change in one step, so a heading cannot disagree with its rows.
      // `_hasLoaded` is not lowered again, which is what keeps the figures visible through a later
      // failed reload.
      this.setState(() => {
        this._approvedBookings = approved;
        this._pendingBanners = banners.length;
        this._pendingOffers = offers.length;
        this._verifiedDocuments = verified.length;
        this._pendingBannerList = banners;
        this._pendingOfferList = offers;
        this._verifiedDocumentList = verified;
        this._isLoading = false;
        this._loadFailed = false;
        this._hasLoaded = true;
      });
    } catch (error) {
      // Logged before the mounted check, so a failure that arrives after the tab has closed is
      // still recorded.
      this.services.log(`Error loading data: ${errorText(error)}`);
      if (!this.mounted) return;
      // Counts, lists and `_hasLoaded` are left alone on purpose: the view uses them to choose
      // between older figures under the notice and the notice alone.
      this.setState(() => {
        this._isLoading = false;
        this._loadFailed = true;
      });
    }
  }
}

export function HomeScreen() {
  const services = useServices();
  const state = useScreenState(() => new _HomeScreenState(services));
  // Passing false keeps these reloads from swapping the notice for the ring at each try. The retry
  // button and the pull to refresh use the default and do show the ring.
  useReloadWhileFailed(state._loadFailed, () => void state._loadData(false));

  // This early return must stay below the hooks above, because React needs the same hooks in the
  // same order on every render.
  if (state._isLoading) {
    return (
      <View style={styles.centre}>
        <ProgressRing size={40} strokeWidth={4} color={palette.brand} testID="home-loading" />
      </View>
    );
  }
  return (
    <RefreshableScroll
      onRefresh={() => void state._loadData()}
      contentStyle={styles.content}
      testID="home-screen"
    >
      {state._loadFailed ? (
        <View style={styles.failure}>
          <LoadFailureNotice onRetry={() => void state._loadData()} testID="home-load-failed" />
        </View>
      ) : null}
      {/* Zeros would read as "no work": before any good load there is nothing to show. */}
      {state._loadFailed && !state._hasLoaded ? null : <_buildStats state={state} />}
      <View style={styles.bottomSpace} />
    </RefreshableScroll>
  );
}

/**
 * The `testID` of a section is also its React key, so the sections need distinct ones.
 */
function _buildStats({ state }: { state: _HomeScreenState }) {
  return (
    <>
      <_buildStatsGrid state={state} />
      {_sections(state).map((section) => (
        <Fragment key={section.testID}>
          <View style={styles.gap24} />
          <_buildSectionTitle
            title={section.title}
            count={section.count}
            colour={section.colour}
            testID={section.testID}
          />
          <View style={styles.gap12} />
          {section.isEmpty ? <_buildEmptyState text={section.emptyText} /> : section.list}
        </Fragment>
      ))}
    </>
  );
}

/** The three lists under the stats, in order: a heading with its count, then items or a note. */
function _sections(state: _HomeScreenState) {
  // Each count is the full number, while the list component cuts its rows to `listLimit`: seven
  // pending banners give a heading of 7 above five rows. The `list` elements are created even for
  // an empty section, but their components run only when `_buildStats` places them in the tree.
  return [
    {
      title: 'Pending Banner Bookings',
      count: state._pendingBanners,
      colour: palette.brand,
      testID: 'home-section-banners',
      emptyText: 'No pending banner bookings',
      isEmpty: state._pendingBannerList.length === 0,
      list: <_buildBookingsList list={state._pendingBannerList} type="banner" />,
    },
    {
      title: 'Pending Offer Bookings',
      count: state._pendingOffers,
      colour: palette.pink,
      testID: 'home-section-offers',
      emptyText: 'No pending offer bookings',
      isEmpty: state._pendingOfferList.length === 0,
      list: <_buildBookingsList list={state._pendingOfferList} type="offer" />,
    },
    {
      title: 'Verified Documents',
      count: state._verifiedDocuments,
      colour: palette.success,
      testID: 'home-section-documents',
      emptyText: 'No verified documents',
      isEmpty: state._verifiedDocumentList.length === 0,
      list: <_buildDocumentsList list={state._verifiedDocumentList} />,
    },
  ];
}

type StatCard = { title: string; count: number; icon: IconName; colour: string };

/** Two rows of two cards. */
function _statRows(state: _HomeScreenState): StatCard[][] {
  // The grid keys a row by the title of its first card, so no row may be empty and the first
  // titles must differ. Within a row, the titles serve as keys too.
  return [
    [
      {
        title: 'Approved',
        count: state._approvedBookings,
        icon: 'check-circle',
        colour: palette.success,
      },
      { title: 'Banners', count: state._pendingBanners, icon: 'image', colour: palette.brand },
    ],
    [
      { title: 'Offers', count: state._pendingOffers, icon: 'local-offer', colour: palette.pink },
      {
        title: 'Verified',
        count: state._verifiedDocuments,
        icon: 'verified',
        colour: palette.amber,
      },
    ],
  ];
}

/**
 * The gap goes before each row except the first, so the grid adds no space of its own at the top
 * or bottom.
 */
function _buildStatsGrid({ state }: { state: _HomeScreenState }) {
  return (
    <View>
      {_statRows(state).map((row, index) => (
        <Fragment key={row[0].title}>
          {index > 0 ? <View style={styles.gap12} /> : null}
          <View style={styles.statsRow}>
            {row.map((card) => (
              <_buildStatCard key={card.title} {...card} />
            ))}
          </View>
        </Fragment>
      ))}
    </View>
  );
}

/**
 * The test ids are built from the title: "Approved" gives `home-stat-approved` and
 * `home-stat-approved-count`. Rewording a title therefore changes the ids that tests look up.
 */
function _buildStatCard({ title, count, icon, colour }: StatCard) {
  return (
    <View style={styles.statCard} testID={`home-stat-${title.toLowerCase()}`}>
      <_buildIconSquare icon={icon} colour={colour} />
      <Text style={styles.statCount} testID={`home-stat-${title.toLowerCase()}-count`}>
        {count}
      </Text>
      <Text style={styles.statTitle}>{title}</Text>
    </View>
  );
}

function _buildSectionTitle({
  title,
  count,
  colour,
  testID,
}: {
  title: string;
  count: number;
  colour: string;
  testID: string;
}) {
  return <SectionHeader title={title} count={count} colour={colour} testID={testID} />;
}

function text(value: RealtimeValue | undefined, absent: string): string {
  // Only undefined and null take the fallback. An empty string is shown as it is, and the number 0
  // becomes "0".
  if (value === undefined || value === null) return absent;
  return typeof value === 'string' ? value : String(value);
}

/**
 * Rows without an `id` are keyed by their position instead. Inside the `map` callback, `booking`
 * is the list entry and hides the imported record definition of the same name.
 */
function _buildBookingsList({ list, type }: { list: FieldMap[]; type: 'banner' | 'offer' }) {
  const colour = type === 'banner' ? palette.brand : palette.pink;
  const icon: IconName = type === 'banner' ? 'image' : 'local-offer';
  return (
    <View testID={`home-list-${type}`}>
      {list.slice(0, listLimit).map((booking, index) => (
        <_buildListItem
          key={text(booking.id, String(index))}
          icon={icon}
          colour={colour}
          title={text(booking.name, 'No Name')}
          subtitle={text(booking.shop_name, 'No Shop')}
          chip="Pending"
          chipColour={palette.amber}
        />
      ))}
    </View>
  );
}

/**
 * A missing `id` is treated in two ways here: the key falls back to the position, because "N/A" on
 * two rows would clash, while the visible subtitle does say "N/A".
 */
function _buildDocumentsList({ list }: { list: FieldMap[] }) {
  return (
    <View testID="home-list-documents">
      {list.slice(0, listLimit).map((submission, index) => (
        <_buildListItem
          key={text(submission.id, String(index))}
          icon="verified"
          colour={palette.success}
          title={`Provider: ${text(submission.provider_id, 'N/A')}`}
          subtitle={`Document ID: ${text(submission.id, 'N/A')}`}
          chip="Verified"
          chipColour={palette.success}
        />
      ))}
    </View>
  );
}

/** A white row: the tinted icon, two lines of text, a state chip at the end. */
function _buildListItem({
  icon,
  colour,
  title,
  subtitle,
  chip,
  chipColour,
}: {
  icon: IconName;
  colour: string;
  title: string;
  subtitle: string;
  chip: string;
  chipColour: string;
}) {
  // The text column takes the width left between the icon and the chip, and each line is cut to
  // one row, so a long shop name cannot push the chip out or make the item taller.
  return (
    <View style={styles.item}>
      <_buildIconSquare icon={icon} colour={colour} />
      <View style={styles.itemText}>
        <Text style={styles.itemTitle} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.itemSubtitle} numberOfLines={1}>
          {subtitle}
        </Text>
      </View>
      <CountChip label={chip} colour={chipColour} />
    </View>
  );
}

/** The role colour's icon on a square tinted with it. */
function _buildIconSquare({ icon, colour }: { icon: IconName; colour: string }) {
  return (
    <View style={[styles.iconSquare, { backgroundColor: withAlpha(colour, 0.12) }]}>
      <MaterialIcons name={icon} size={24} color={colour} />
    </View>
  );
}

/**
 * The prop is renamed to `message` because `text` is already the conversion function of this
 * module.
 */
function _buildEmptyState({ text: message }: { text: string }) {
  return <EmptyState text={message} icon="inbox" />;
}

/**
 * The `shadow` properties draw the shadow on iOS, and `elevation` does so on Android. Stat cards
 * and list items both spread this object, so a change reaches both.
 */
const cardShadow = {
  shadowColor: '#000000',
  shadowOpacity: 0.05,
  shadowRadius: 10,
  shadowOffset: { width: 0, height: 2 },
  elevation: 2,
} as const;

/**
 * In a stats row, `flex: 1` gives both cards an equal share of the width left after the gap of 12.
 * `bottomSpace` keeps 100 units free below the last section.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.background },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.background,
  },
  content: { padding: 16 },
  statsRow: { flexDirection: 'row', gap: 12 },
  statCard: {
    flex: 1,
    padding: 16,
    borderRadius: 16,
    backgroundColor: palette.white,
    ...cardShadow,
  },
  iconSquare: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  statCount: { ...font(28, 700), color: palette.darkText, marginTop: 12 },
  statTitle: { ...font(13, 500), color: palette.secondaryText },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    marginBottom: 10,
    borderRadius: 12,
    backgroundColor: palette.white,
    ...cardShadow,
  },
  itemText: { flex: 1, marginHorizontal: 12 },
  itemTitle: { ...font(15, 600), color: palette.darkText },
  itemSubtitle: { ...font(13), color: palette.secondaryText },
  gap12: { height: 12 },
  gap24: { height: 24 },
  bottomSpace: { height: 100 },
  failure: { marginBottom: 16 },
});
