import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RealtimeValue } from '../services/RealtimeStore';
import type { Services } from '../services/Services';
import { useServices } from '../services/ServicesContext';
import { CountChip, withAlpha } from '../ui/CountChip';
import { EmptyState } from '../ui/EmptyState';
import { ProgressRing } from '../ui/ProgressRing';
import { ScreenState, useScreenState } from '../ui/ScreenState';
import { SectionHeader } from '../ui/SectionHeader';
import { font, palette } from '../ui/tokens';

/** One record as read from the realtime store, with its key added under `id`. */
export type FieldMap = { [key: string]: RealtimeValue };

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Each list shows at most this many items; the headings show the full counts. */
export const listLimit = 5;

type Approval = 'approved' | 'pending' | 'none';

/** Compared without conversion: "1"/1 approved, "0"/0 pending, anything else counts nowhere. */
export function classifyApproval(approve: RealtimeValue | undefined): Approval {
  if (approve === '1' || approve === 1) return 'approved';
  if (approve === '0' || approve === 0) return 'pending';
  return 'none';
}

function isFieldMap(value: RealtimeValue): value is FieldMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The children of a branch as records with their keys; a child that is no map is an error. */
function recordsOf(branch: string, value: RealtimeValue): FieldMap[] {
  if (!isFieldMap(value)) throw new Error(`${branch} is not a map`);
  return Object.entries(value).map(([key, child]) => {
    if (!isFieldMap(child)) throw new Error(`${branch}/${key} is not a map`);
    return { ...child, id: key };
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class _HomeScreenState extends ScreenState {
  _authId = '';
  _isLoading = true;
  _approvedBookings = 0;
  _pendingBanners = 0;
  _pendingOffers = 0;
  _verifiedDocuments = 0;
  _pendingBannerList: FieldMap[] = [];
  _pendingOfferList: FieldMap[] = [];
  _verifiedDocumentList: FieldMap[] = [];
  /** Settles when the load started on opening has ended; for tests. */
  initialLoad: Promise<void> = Promise.resolve();

  constructor(private readonly services: Pick<Services, 'auth' | 'realtime' | 'log'>) {
    super();
  }

  override initState(): void {
    this._authId = this.services.auth.currentUser?.uid ?? '';
    this.initialLoad = this._loadData();
  }

  async _loadData(): Promise<void> {
    if (!this._authId) return;
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      const bookings = await this.services.realtime.ref('booking').child(this._authId).once();
      if (!this.mounted) return;
      let approved = 0;
      const banners: FieldMap[] = [];
      const offers: FieldMap[] = [];
      if (bookings.snapshot.exists) {
        for (const booking of recordsOf(`booking/${this._authId}`, bookings.snapshot.value)) {
          const approval = classifyApproval(booking.approve);
          if (approval === 'approved') approved += 1;
          if (approval !== 'pending') continue;
          if (booking.type === 'banner') banners.push(booking);
          else if (booking.type === 'offer') offers.push(booking);
        }
      }

      const documents = await this.services.realtime.ref('document').child(this._authId).once();
      if (!this.mounted) return;
      const verified: FieldMap[] = [];
      if (documents.snapshot.exists) {
        for (const submission of recordsOf(`document/${this._authId}`, documents.snapshot.value)) {
          if (classifyApproval(submission.approve) === 'approved') verified.push(submission);
        }
      }

      this.setState(() => {
        this._approvedBookings = approved;
        this._pendingBanners = banners.length;
        this._pendingOffers = offers.length;
        this._verifiedDocuments = verified.length;
        this._pendingBannerList = banners;
        this._pendingOfferList = offers;
        this._verifiedDocumentList = verified;
        this._isLoading = false;
      });
    } catch (error) {
      this.services.log(`Error loading data: ${errorText(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }
}

export function HomeScreen() {
  const services = useServices();
  const state = useScreenState(() => new _HomeScreenState(services));

  if (state._isLoading) {
    return (
      <View style={styles.centre}>
        <ProgressRing size={40} strokeWidth={4} color={palette.brand} testID="home-loading" />
      </View>
    );
  }
  return (
    <ScrollView
      style={styles.fill}
      // Grows to the full height so a short page can still be pulled down.
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      refreshControl={
        <RefreshControl
          refreshing={false}
          onRefresh={() => void state._loadData()}
          colors={[palette.brand]}
          tintColor={palette.brand}
        />
      }
      testID="home-screen"
    >
      <_buildStatsGrid state={state} />
      <View style={styles.gap24} />
      <_buildSectionTitle
        title="Pending Banner Bookings"
        count={state._pendingBanners}
        colour={palette.brand}
        testID="home-section-banners"
      />
      <View style={styles.gap12} />
      {state._pendingBannerList.length === 0 ? (
        <_buildEmptyState text="No pending banner bookings" />
      ) : (
        <_buildBookingsList list={state._pendingBannerList} type="banner" />
      )}
      <View style={styles.gap24} />
      <_buildSectionTitle
        title="Pending Offer Bookings"
        count={state._pendingOffers}
        colour={palette.pink}
        testID="home-section-offers"
      />
      <View style={styles.gap12} />
      {state._pendingOfferList.length === 0 ? (
        <_buildEmptyState text="No pending offer bookings" />
      ) : (
        <_buildBookingsList list={state._pendingOfferList} type="offer" />
      )}
      <View style={styles.gap24} />
      <_buildSectionTitle
        title="Verified Documents"
        count={state._verifiedDocuments}
        colour={palette.success}
        testID="home-section-documents"
      />
      <View style={styles.gap12} />
      {state._verifiedDocumentList.length === 0 ? (
        <_buildEmptyState text="No verified documents" />
      ) : (
        <_buildDocumentsList list={state._verifiedDocumentList} />
      )}
      <View style={styles.bottomSpace} />
    </ScrollView>
  );
}

function _buildStatsGrid({ state }: { state: _HomeScreenState }) {
  return (
    <View>
      <View style={styles.statsRow}>
        <_buildStatCard
          title="Approved"
          count={state._approvedBookings}
          icon="check-circle"
          colour={palette.success}
        />
        <_buildStatCard
          title="Banners"
          count={state._pendingBanners}
          icon="image"
          colour={palette.brand}
        />
      </View>
      <View style={styles.gap12} />
      <View style={styles.statsRow}>
        <_buildStatCard
          title="Offers"
          count={state._pendingOffers}
          icon="local-offer"
          colour={palette.pink}
        />
        <_buildStatCard
          title="Verified"
          count={state._verifiedDocuments}
          icon="verified"
          colour={palette.amber}
        />
      </View>
    </View>
  );
}

function _buildStatCard({
  title,
  count,
  icon,
  colour,
}: {
  title: string;
  count: number;
  icon: IconName;
  colour: string;
}) {
  return (
    <View style={styles.statCard} testID={`home-stat-${title.toLowerCase()}`}>
      <View style={[styles.iconSquare, { backgroundColor: withAlpha(colour, 0.12) }]}>
        <MaterialIcons name={icon} size={24} color={colour} />
      </View>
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
  if (value === undefined || value === null) return absent;
  return typeof value === 'string' ? value : String(value);
}

function _buildBookingsList({ list, type }: { list: FieldMap[]; type: 'banner' | 'offer' }) {
  const colour = type === 'banner' ? palette.brand : palette.pink;
  const icon: IconName = type === 'banner' ? 'image' : 'local-offer';
  return (
    <View testID={`home-list-${type}`}>
      {list.slice(0, listLimit).map((booking, index) => (
        <View key={text(booking.id, String(index))} style={styles.item}>
          <View style={[styles.iconSquare, { backgroundColor: withAlpha(colour, 0.12) }]}>
            <MaterialIcons name={icon} size={24} color={colour} />
          </View>
          <View style={styles.itemText}>
            <Text style={styles.itemTitle} numberOfLines={1}>
              {text(booking.name, 'No Name')}
            </Text>
            <Text style={styles.itemSubtitle} numberOfLines={1}>
              {text(booking.shop_name, 'No Shop')}
            </Text>
          </View>
          <CountChip label="Pending" colour={palette.amber} />
        </View>
      ))}
    </View>
  );
}

function _buildDocumentsList({ list }: { list: FieldMap[] }) {
  return (
    <View testID="home-list-documents">
      {list.slice(0, listLimit).map((submission, index) => (
        <View key={text(submission.id, String(index))} style={styles.item}>
          <View style={[styles.iconSquare, { backgroundColor: withAlpha(palette.success, 0.12) }]}>
            <MaterialIcons name="verified" size={24} color={palette.success} />
          </View>
          <View style={styles.itemText}>
            <Text style={styles.itemTitle} numberOfLines={1}>
              {`Provider: ${text(submission.provider_id, 'N/A')}`}
            </Text>
            <Text style={styles.itemSubtitle} numberOfLines={1}>
              {`Document ID: ${text(submission.id, 'N/A')}`}
            </Text>
          </View>
          <CountChip label="Verified" colour={palette.success} />
        </View>
      ))}
    </View>
  );
}

function _buildEmptyState({ text: message }: { text: string }) {
  return <EmptyState text={message} icon="inbox" />;
}

const cardShadow = {
  shadowColor: '#000000',
  shadowOpacity: 0.05,
  shadowRadius: 10,
  shadowOffset: { width: 0, height: 2 },
  elevation: 2,
} as const;

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.background },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.background,
  },
  content: { flexGrow: 1, padding: 16 },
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
});
