/*
 * Sends new work requests and shows the salesperson's earlier ones beneath the form. On opening,
 * the state object subscribes to the requests that carry its auth id, and each snapshot with
 * matches replaces the sorted list. Submitting validates the description, raises a busy flag and
 * passes the record to `sendRequestEntry`; it does not touch the list, which changes only through
 * the subscription. Closing the screen ends that subscription.
 */
import { workRequest, type AppWrite, type FieldName } from '@salesperson/records';
import { StyleSheet, Text, View } from 'react-native';

import { errorText } from '../models/errorText';
import { keyedEntries, storedText, type KeyedEntry } from '../models/keyedEntries';
import { validateWorkDescription } from '../models/requestForms';
import { useNavigator, useRouteParams } from '../navigation/NavigatorContext';
import { ServerValue, type Unsubscribe } from '../services/RealtimeStore';
import type { Services } from '../services/Services';
import { useServices } from '../services/ServicesContext';
import { BannerFormScreen } from '../ui/ColouredScreen';
import { LabelledTextField } from '../ui/LabelledTextField';
import { listStyles } from '../ui/listStyles';
import { useMessenger, type Messenger } from '../ui/MessageBar';
import { RequestButton } from '../ui/RequestButton';
import { sendRequestEntry } from './requestEntry';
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
  // Dates are compared as text, so the order follows time only for a format that sorts that way,
  // as "2024-05-10" does against "2024-05-09". An entry without a date ends up last, and equal
  // dates keep their incoming order because the sort is stable. The array passed in is itself
  // reordered and returned.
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
  /**
   * Holds the function that ends the live query; null before the query starts and after disposal.
   */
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
    // The listener outlives a single read, so it has to be ended here, or later snapshots would go
    // on calling into a closed screen. The `?.` covers disposal without a running query.
    this.subscription?.();
    this.subscription = null;
    this.description = '';
  }

  setDescription(text: string): void {
    this.setState(() => (this.description = text));
  }

  _fetchPreviousRequests(): void {
    // The query filters by `auth_id`, so the callback receives this salesperson's requests only.
    // It runs again when they change, which is how a new status reaches its card without a reload.
    this.subscription = this.services.realtime
      .ref()
      .child(workRequest.branch)
      .orderByChild(selectedBy)
      .equalTo(this.authId)
      .onValue(
        (snapshot) => {
          // No match keeps what the list held.
          if (!snapshot.exists) return;
          // The list is rebuilt from the whole snapshot, not merged into the old one, so changed
          // entries need no matching by id.
          const requests = sortRequests(keyedEntries(snapshot.value));
          this.setState(() => (this.previousRequests = requests));
        },
        (error) => this.services.log(`Error loading requests: ${errorText(error)}`),
      );
  }

  async _submitNewWork(): Promise<void> {
    if (this.submitting) return;
    // The message is stored first and then read back on the next line, so the field shows exactly
    // the result that stops the send. A null result also clears an earlier message.
    this.setState(() => (this.descriptionError = validateWorkDescription(this.description)));
    if (this.descriptionError !== null) return;
    // Raised before the `await`, so that a second press meets the check at the top and returns.
    this.setState(() => (this.submitting = true));
    const sent = await sendRequestEntry({
      services: this.services,
      messenger: this.messenger,
      branch: workRequest.branch,
      now: this.now,
      // The starting status comes from the record definition, so this form holds no copy of that
      // value. The description is trimmed in the stored record only, not in the field.
      entry: ({ date, time }) =>
        ({
          message: this.description.trim(),
          auth_id: this.authId,
          time,
          date,
          timestamp: ServerValue.timestamp,
          status: workRequest.fields.status.initial,
        }) satisfies AppWrite<typeof workRequest>,
      successText: 'New work request submitted successfully!',
      errorPrefix: 'Error submitting request: ',
    });
    // The description is emptied only after a successful send; a failed one leaves it ready to be
    // sent again. The busy flag drops either way.
    this.setState(() => {
      if (sent) this.description = '';
      this.submitting = false;
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Views

export function _buildRequestCard({ request }: { request: WorkRequest }) {
  // The id goes into both test ids, so a test can find the card and the status pill of one
  // particular request. A request stored without a status is shown as "pending".
  const id = storedText(request.id);
  return (
    <View style={listStyles.card} testID={`request-${id}`}>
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
    <BannerFormScreen
      title="New Work Request"
      colours={[newWorkColours.teal, newWorkColours.cyan]}
      icon="work"
      heading="Add New Work"
      line="Submit your new work request"
      onBack={() => navigator.pop()}
      testID="new-work-screen"
    >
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
    </BannerFormScreen>
  );
}

const styles = StyleSheet.create({
  previous: { marginTop: 28 },
  heading: { ...font(18, 600), color: palette.darkText, marginBottom: 12 },
  cardTop: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
  },
  date: { ...font(12), color: palette.secondaryText },
  message: { ...font(14), color: palette.darkText },
});
