/*
 * Shows two swipeable lists: providers that have no referral code yet, and the document
 * submissions of the signed-in salesperson with their approval state. One state object loads both,
 * providers from the document store and submissions from the realtime store, each with its own
 * loading flag so that neither list waits for the other. The item views hold no state and report
 * taps through callbacks. Opening a provider leads to the document upload, and closing that
 * reloads both lists.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { documentSubmission, provider as providerRecord } from '@salesperson/records';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { recordsOf, type FieldMap } from '../models/branchRecords';
import { errorText } from '../models/errorText';
import { valueText } from '../models/planEntry';
import type { Navigator } from '../navigation/Navigator';
import { useNavigator } from '../navigation/NavigatorContext';
import type { DocumentData, DocumentValue } from '../services/DocumentStore';
import type { Services } from '../services/Services';
import { useServices } from '../services/ServicesContext';
import { ApprovalPill, approvalFromStored, type ApprovalStatus } from '../ui/ApprovalPill';
import { useScreenState } from './ScreenState';
import { SwipeTabs } from '../ui/SwipeTabs';
import { TabListPage } from '../ui/TabListPage';
import { TabbedScreenState } from './TabbedScreenState';
import { font, palette, tints, withAlpha } from '../ui/tokens';

/**
 * Taken from the icon component's own props, so an icon name it does not know fails to compile.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** A provider document's fields, with `auth_id` set to its document id. */
export type ProviderFields = DocumentData & { auth_id: string };

/** Listed only without a referral code: absent, null, or a text form that is empty. */
export function isNewProvider(referralCodeUsed: DocumentValue | undefined): boolean {
  // The two missing forms are tested first, so `valueText` is given only a real value.
  return (
    referralCodeUsed === undefined ||
    referralCodeUsed === null ||
    valueText(referralCodeUsed) === ''
  );
}

/** How this tab shows each approval state; pending reads "Processing" here. */
export const submissionLooks: Record<
  ApprovalStatus,
  { label: string; color: string; icon: IconName }
> = {
  approved: { label: 'Approved', color: palette.success, icon: 'check-circle' },
  rejected: { label: 'Rejected', color: palette.error, icon: 'cancel' },
  pending: { label: 'Processing', color: palette.amber, icon: 'pending' },
};

/** A stored field as shown on an item, or `absent` when it is missing. */
function shownText(value: DocumentValue | undefined, absent: string): string {
  // Only undefined and null count as missing. A stored 0 or false is a value and goes through
  // `valueText` rather than being replaced by `absent`.
  return value === undefined || value === null ? absent : valueText(value);
}

/**
 * Each load replaces its list as a whole and touches only its own flag, so the two may overlap or
 * finish in either order.
 */
export class _VerifyScreenState extends TabbedScreenState {
  /**
   * Filled once in `initState`; "" stands for nobody signed in.
   */
  authId = '';
  newProviders: ProviderFields[] = [];
  submissions: FieldMap[] = [];
  /**
   * Both flags start true, so the first draw shows the loading state and not the message for an
   * empty list.
   */
  providersLoading = true;
  submissionsLoading = true;

  constructor(
    private readonly services: Services,
    private readonly navigator: Navigator,
  ) {
    // The number of tabs; it must match the labels and pages given to `SwipeTabs` in
    // `VerifyScreen`.
    super(2);
  }

  override initState(): void {
    super.initState();
    // Must come before the loads: `_loadProcessingDocs` tests `authId` at once and builds its path
    // from it.
    this.authId = this.services.auth.currentUser?.uid ?? '';
    void this._loadNewProviders();
    void this._loadProcessingDocs();
  }

  /**
   * Fetches the whole collection and filters it here, so the cost grows with the number of
   * providers stored, not with the number listed. Also runs on pull-to-refresh and after the
   * upload screen closes.
   */
  async _loadNewProviders(): Promise<void> {
    this.setState(() => (this.providersLoading = true));
    try {
      const { docs } = await this.services.documents.collection(providerRecord.collection).get();
      // Collected apart from `newProviders`, so the list on screen stays complete until the new
      // one is ready.
      const providers: ProviderFields[] = [];
      for (const doc of docs) {
        const fields = doc.data();
        if (!isNewProvider(fields.referral_code_used)) continue;
        // The document id is the provider's id, whatever an import left in `auth_id`.
        providers.push({ ...fields, auth_id: doc.id });
      }
      // The screen may have closed during the read, and a closed screen must not be updated.
      if (!this.mounted) return;
      // List and flag change in one update, so no draw shows the loading state gone while the old
      // list is still in place.
      this.setState(() => {
        this.newProviders = providers;
        this.providersLoading = false;
      });
    } catch (error) {
      this.services.log(`Error loading providers: ${errorText(error)}`);
      // The previous list is kept; a failed refresh does not empty what was already loaded.
      if (this.mounted) this.setState(() => (this.providersLoading = false));
    }
  }

  async _loadProcessingDocs(): Promise<void> {
    if (this.authId === '') return;
    this.setState(() => (this.submissionsLoading = true));
    try {
      // Reads the salesperson's own child of the branch once. Later changes do not arrive by
      // themselves; a refresh or a return from the upload fetches them.
      const { snapshot } = await this.services.realtime
        .ref(documentSubmission.branch)
        .child(this.authId)
        .once();
      // No data at this path is the normal case of a salesperson without submissions, and gives an
      // empty list rather than an error.
      const submissions = snapshot.exists
        ? recordsOf(`${documentSubmission.branch}/${this.authId}`, snapshot.value)
        : [];
      if (!this.mounted) return;
      this.setState(() => {
        this.submissions = submissions;
        this.submissionsLoading = false;
      });
    } catch (error) {
      this.services.log(`Error loading processing docs: ${errorText(error)}`);
      // As with the providers, a failure ends the loading state and leaves the earlier submissions
      // in place.
      if (this.mounted) this.setState(() => (this.submissionsLoading = false));
    }
  }

  /** Opens the document upload; whatever it closes with, both lists are read again. */
  async openDocuments(item: ProviderFields): Promise<void> {
    // The promise settles when the upload screen closes, so the lines below run on return.
    // `auth_id` is the document id here, which makes it the right key to pass on.
    await this.navigator.push('DocumentScreen', { providerId: item.auth_id });
    if (!this.mounted) return;
    // Neither load is awaited, so both run at the same time and this method ends without waiting
    // for them.
    void this._loadNewProviders();
    void this._loadProcessingDocs();
  }

  /** Hands the stored number, unchanged, to the dialer when the phone has one. */
  async _makePhoneCall(phone: string): Promise<void> {
    // The +91 seen in the list is added for display only: a stored 98765 is shown as "+91 98765"
    // but opened as "tel:98765".
    const address = `tel:${phone}`;
    try {
      // A device without a dialer, such as some tablets, answers false, and the tap then does
      // nothing.
      if (await this.services.device.canLaunchUrl(address)) {
        await this.services.device.launchUrl(address);
      }
    } catch (error) {
      this.services.log(`Error opening the dialer: ${errorText(error)}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Views

export function _buildProviderItem({
  provider,
  onOpen,
  onCall,
}: {
  provider: ProviderFields;
  onOpen: () => void;
  onCall: (phone: string) => void;
}) {
  // A missing phone becomes "", so one comparison covers both missing and empty: the line reads
  // "No phone" and the call button is left out.
  const phone = shownText(provider.phone, '');
  // The call button sits inside the pressable row. The innermost pressable takes the touch, so
  // calling does not also open the upload. Its `hitSlop` of 6 on each side widens the 36-point
  // button to a 48-point target.
  return (
    <Pressable
      onPress={onOpen}
      accessibilityRole="button"
      style={styles.item}
      testID={`provider-item-${provider.auth_id}`}
    >
      <View style={[styles.iconSquare, { backgroundColor: tints.brand }]}>
        <MaterialIcons name="person" size={24} color={palette.brand} />
      </View>
      <View style={styles.grow}>
        <Text style={styles.itemTitle} numberOfLines={1}>
          {shownText(provider.name, 'Unknown')}
        </Text>
        <Text style={styles.itemLine} numberOfLines={1}>
          {phone === '' ? 'No phone' : `+91 ${phone}`}
        </Text>
      </View>
      {phone === '' ? null : (
        <Pressable
          onPress={() => onCall(phone)}
          hitSlop={6}
          accessibilityRole="button"
          accessibilityLabel={`Call ${phone}`}
          style={styles.phoneButton}
          testID={`provider-call-${provider.auth_id}`}
        >
          <MaterialIcons name="phone" size={20} color={palette.white} />
        </Pressable>
      )}
      <MaterialIcons name="arrow-forward-ios" size={16} color={palette.secondaryText} />
    </Pressable>
  );
}

/**
 * Pulling to refresh reloads this tab's list only. The document id serves as key, so it is unique
 * within the collection.
 */
function _buildNewProviderTab({ state }: { state: _VerifyScreenState }) {
  return (
    <TabListPage
      loading={state.providersLoading}
      items={state.newProviders}
      keyOf={(provider) => provider.auth_id}
      renderItem={(provider) => (
        <_buildProviderItem
          provider={provider}
          onOpen={() => void state.openDocuments(provider)}
          onCall={(phone) => void state._makePhoneCall(phone)}
        />
      )}
      onRefresh={() => void state._loadNewProviders()}
      empty={{ icon: 'person-search', text: 'No new providers to verify' }}
      testIDs={{ loading: 'providers-loading', empty: 'providers-empty', list: 'providers-list' }}
    />
  );
}

export function _buildProcessingItem({ submission }: { submission: FieldMap }) {
  // The stored `approve` value is reduced to one of three states first. `submissionLooks` has an
  // entry for each state, enforced by its `Record` type, so the lookup always finds a look.
  const status = approvalFromStored(submission.approve);
  const look = submissionLooks[status];
  // One colour drives the whole item: 30% for the border, 12% behind the icon, full strength for
  // icon and shadow. These come after `styles.item` in the array and so override its border and
  // shadow colours.
  return (
    <View
      style={[styles.item, { borderColor: withAlpha(look.color, 0.3), shadowColor: look.color }]}
      testID={`submission-item-${submission.id}`}
    >
      <View style={[styles.iconSquare, { backgroundColor: withAlpha(look.color, 0.12) }]}>
        <MaterialIcons name={look.icon} size={24} color={look.color} />
      </View>
      <View style={styles.grow}>
        <Text style={styles.itemTitle} numberOfLines={1}>
          {`Provider: ${shownText(submission.provider_id, 'N/A')}`}
        </Text>
        <Text style={styles.itemLine} numberOfLines={1}>
          {`Doc ID: ${shownText(submission.id, 'N/A')}`}
        </Text>
      </View>
      <ApprovalPill status={status} label={look.label} />
    </View>
  );
}

/**
 * Field values have a wide type, so the id is turned into text to serve as a list key.
 */
function _buildProcessingTab({ state }: { state: _VerifyScreenState }) {
  return (
    <TabListPage
      loading={state.submissionsLoading}
      items={state.submissions}
      keyOf={(submission) => String(submission.id)}
      renderItem={(submission) => <_buildProcessingItem submission={submission} />}
      onRefresh={() => void state._loadProcessingDocs()}
      empty={{ icon: 'pending-actions', text: 'No documents processing' }}
      testIDs={{
        loading: 'submissions-loading',
        empty: 'submissions-empty',
        list: 'submissions-list',
      }}
    />
  );
}

/** The dashboard's "Verify" tab: providers to on-board and the submissions made. */
export function VerifyScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const state = useScreenState(() => new _VerifyScreenState(services, navigator));
  // A plain view with the same background and test id stands in until the state is ready, so
  // `_tabController` is not read before then.
  if (!state.mounted) return <View style={styles.fill} testID="verify-screen" />;
  // Labels and pages are matched by position; reorder them together.
  return (
    <View style={styles.fill} testID="verify-screen">
      <SwipeTabs
        controller={state._tabController}
        labels={['New Provider', 'Processing']}
        pages={[
          <_buildNewProviderTab key="providers" state={state} />,
          <_buildProcessingTab key="processing" state={state} />,
        ]}
        testID="verify-tabs"
      />
    </View>
  );
}

/**
 * The `shadow` values apply on iOS, while `elevation` gives Android its shadow.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.background },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.line,
    padding: 14,
    marginBottom: 12,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  iconSquare: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  grow: { flex: 1, marginHorizontal: 12 },
  itemTitle: { ...font(15, 600), color: palette.darkText },
  itemLine: { ...font(12), color: palette.secondaryText },
  phoneButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: palette.success,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
  },
});
