import { MaterialIcons } from '@expo/vector-icons';
import { workRequest, type AppWrite, type FieldName } from '@salesperson/records';
import { LinearGradient } from 'expo-linear-gradient';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorText, plainReason } from '../models/errorText';
import { keyedEntries, storedText, type KeyedEntry } from '../models/keyedEntries';
import { clockTexts, validateWorkDescription } from '../models/requestForms';
import { useNavigator, useRouteParams } from '../navigation/NavigatorContext';
import { ServerValue, type Unsubscribe } from '../services/RealtimeStore';
import type { Services } from '../services/Services';
import { useServices } from '../services/ServicesContext';
import { ColouredTopBar } from '../ui/ColouredTopBar';
import { LabelledTextField } from '../ui/LabelledTextField';
import { useMessenger, type Messenger } from '../ui/MessageBar';
import { RequestButton } from '../ui/RequestButton';
import { ScreenState, useScreenState } from './ScreenState';
import { TintedPill } from '../ui/TintedPill';
import { font, palette } from '../ui/tokens';
import type { RequestFormOptions } from './feedback';

export const newWorkColours = { teal: '#009688', cyan: '#00BCD4', orange: '#FF9800' } as const;

/** The field the list selects the salesperson's own requests by. */
const selectedBy: FieldName<typeof workRequest> = 'auth_id';

/** One earlier request as shown: its stored keys plus `id`. */
export type WorkRequest = KeyedEntry;

/** Latest `date` first; a missing one counts as "". `time` plays no part. */
export function sortRequests(requests: WorkRequest[]): WorkRequest[] {
  return requests.sort((a, b) => {
    const left = storedText(a.date);
    const right = storedText(b.date);
    return left < right ? 1 : left > right ? -1 : 0;
  });
}

export class _NewWorkScreenState extends ScreenState {
  description = '';
  descriptionError: string | null = null;
  submitting = false;
  previousRequests: WorkRequest[] = [];
  private subscription: Unsubscribe | null = null;
  private readonly now: () => Date;

  constructor(
    private readonly services: Services,
    private readonly messenger: Messenger,
    readonly authId: string,
    options: RequestFormOptions = {},
  ) {
    super();
    this.now = options.now ?? (() => new Date());
  }

  override initState(): void {
    this._fetchPreviousRequests();
  }

  override dispose(): void {
    this.subscription?.();
    this.subscription = null;
    this.description = '';
  }

  setDescription(text: string): void {
    this.setState(() => (this.description = text));
  }

  _fetchPreviousRequests(): void {
    this.subscription = this.services.realtime
      .ref()
      .child(workRequest.branch)
      .orderByChild(selectedBy)
      .equalTo(this.authId)
      .onValue(
        (snapshot) => {
          // No match keeps what the list held.
          if (!snapshot.exists) return;
          const requests = sortRequests(keyedEntries(snapshot.value));
          this.setState(() => (this.previousRequests = requests));
        },
        (error) => this.services.log(`Error loading requests: ${errorText(error)}`),
      );
  }

  async _submitNewWork(): Promise<void> {
    if (this.submitting) return;
    this.setState(() => (this.descriptionError = validateWorkDescription(this.description)));
    if (this.descriptionError !== null) return;
    this.setState(() => (this.submitting = true));
    try {
      const { date, time } = clockTexts(this.now());
      const entry = this.services.realtime.ref().child(workRequest.branch).push();
      const record = {
        message: this.description.trim(),
        auth_id: this.authId,
        time,
        date,
        timestamp: ServerValue.timestamp,
        status: workRequest.fields.status.initial,
      } satisfies AppWrite<typeof workRequest>;
      await this.services.realtime.ref().child(`${workRequest.branch}/${entry.key}`).set(record);
      this.messenger.show('New work request submitted successfully!', 'success', 4000);
      this.setState(() => (this.description = ''));
    } catch (error) {
      this.services.log(`Error submitting request: ${errorText(error)}`);
      this.messenger.show(`Error submitting request: ${plainReason(error)}`, 'neutral');
    } finally {
      this.setState(() => (this.submitting = false));
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Views

export function _buildRequestCard({ request }: { request: WorkRequest }) {
  const id = storedText(request.id);
  return (
    <View style={styles.card} testID={`request-${id}`}>
      <View style={styles.cardTop}>
        <Text style={styles.date}>{storedText(request.date)}</Text>
        <TintedPill
          text={storedText(request.status, 'pending')}
          colour={newWorkColours.orange}
          testID={`request-status-${id}`}
        />
      </View>
      <Text style={styles.message}>{storedText(request.message)}</Text>
    </View>
  );
}

/** A new work request, and the salesperson's earlier ones with their state, kept live. */
export function NewWorkScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const { authId } = useRouteParams('NewWorkScreen');
  const state = useScreenState(() => new _NewWorkScreenState(services, messenger, authId));
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="new-work-screen">
      <ColouredTopBar
        title="New Work Request"
        colour={newWorkColours.teal}
        onBack={() => navigator.pop()}
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <LinearGradient
          colors={[newWorkColours.teal, newWorkColours.cyan]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.banner}
        >
          <MaterialIcons name="work" size={44} color={palette.white} />
          <Text style={styles.bannerHeading}>Add New Work</Text>
          <Text style={styles.bannerLine}>Submit your new work request</Text>
        </LinearGradient>
        <LabelledTextField
          label="Work Description"
          hint="Describe the work you want to add..."
          maxLines={6}
          value={state.description}
          onChangeText={(text) => state.setDescription(text)}
          error={state.descriptionError}
          testID="new-work-description"
        />
        <RequestButton
          label="Submit Request"
          icon="add"
          colour={newWorkColours.teal}
          busy={state.submitting}
          onPress={() => void state._submitNewWork()}
          testID="new-work-submit"
        />
        {state.previousRequests.length > 0 ? (
          <View style={styles.previous} testID="previous-requests">
            <Text style={styles.heading}>Previous Requests</Text>
            {state.previousRequests.map((request) => (
              <_buildRequestCard key={storedText(request.id)} request={request} />
            ))}
          </View>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  content: { padding: 16, paddingBottom: 32 },
  banner: { borderRadius: 20, padding: 24, alignItems: 'center', marginBottom: 24 },
  bannerHeading: { ...font(20, 700), color: palette.white, marginTop: 10, textAlign: 'center' },
  bannerLine: { ...font(14), color: 'rgba(255,255,255,0.9)', marginTop: 4, textAlign: 'center' },
  previous: { marginTop: 28 },
  heading: { ...font(18, 600), color: palette.darkText, marginBottom: 12 },
  card: {
    backgroundColor: palette.white,
    borderRadius: 14,
    padding: 14,
    marginBottom: 10,
    shadowColor: '#000',
    shadowOpacity: 0.05,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  cardTop: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
  },
  date: { ...font(12), color: palette.secondaryText },
  message: { ...font(14), color: palette.darkText },
});
