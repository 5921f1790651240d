/*
 * Shows a salesperson's referral code and the people who joined with it, split into pending and
 * successful tabs. On opening, the state class reads the node for the auth id once: if it is
 * missing, a code is drawn and the node written; if it exists, live subscriptions supply the data
 * from then on. Pure functions turn the raw `joins` value into the total, the two lists and the
 * card texts, so the views need not know how it is stored. Tapping a pending join opens the
 * document upload, paired with a `ReferralProvider` that lasts as long as that visit.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { referral, type AppWrite, type FieldName } from '@salesperson/records';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { errorText } from '../models/errorText';
import { childrenOf, keyedEntries, storedText, type KeyedEntry } from '../models/keyedEntries';
import type { Navigator } from '../navigation/Navigator';
import { useNavigator, useRouteParams } from '../navigation/NavigatorContext';
import { ServerValue, type DatabaseReference, type Unsubscribe } from '../services/RealtimeStore';
import type { Services } from '../services/Services';
import { useServices } from '../services/ServicesContext';
import { ColouredScreen } from '../ui/ColouredScreen';
import { EmptyList, LoadingCentre } from '../ui/ListStates';
import { listStyles } from '../ui/listStyles';
import { useMessenger, type Messenger } from '../ui/MessageBar';
import { useScreenState } from './ScreenState';
import { TabbedScreenState } from './TabbedScreenState';
import { SwipeTabs } from '../ui/SwipeTabs';
import { TintedPill } from '../ui/TintedPill';
import { font, palette } from '../ui/tokens';

/**
 * Orange marks the screen and pending joins, green the successful ones. Red appears on the badge
 * that counts the pending tab.
 */
export const referralColours = {
  orange: '#FF9800',
  deepOrange: '#FF5722',
  red: '#F44336',
  green: '#4CAF50',
} as const;

export const codeAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/**
 * Six places with 36 characters each allow 36^6 = 2,176,782,336 different codes.
 */
export const codeLength = 6;
const copiedMessageMs = 2000;

/**
 * Returns its argument unchanged. Its use is the parameter type: a field name the referral record
 * does not have fails to compile, where a bare string would quietly point to an empty path.
 */
const referralField = (name: FieldName<typeof referral>) => name;

/** One join as shown: its stored keys plus `id`. */
export type Join = KeyedEntry;

/**
 * The total of joins for any value of `joins`: a count while it is one, else the number of people
 * who joined, whichever tab (if any) they are in. Null leaves the total as it is. Both
 * subscriptions on `joins` use this one rule, so the order they hear a change in cannot matter.
 */
export function joinTotal(joins: unknown): number | null {
  // 5 gives 5, while 2.5 gives null, so the total on screen stays. A map with three people gives
  // 3.
  if (typeof joins === 'number') return Number.isInteger(joins) ? joins : null;
  return childrenOf(joins)?.length ?? null;
}

/** The joins split by their `document` state, in the order the map delivers them. */
export function splitJoins(joins: unknown): { pending: Join[]; successful: Join[] } {
  const pending: Join[] = [];
  const successful: Join[] = [];
  // An entry whose state is neither '0' nor '1' goes into neither list, though `joinTotal` still
  // counts it. With the states '0', '1' and '2' each tab shows one person and the total is 3.
  for (const join of keyedEntries(joins)) {
    const document = storedText(join.document);
    if (document === '0') pending.push(join);
    else if (document === '1') successful.push(join);
  }
  return { pending, successful };
}

/** What a join card shows and opens. */
export function joinCard(join: Join): { initial: string; title: string; personId: string } {
  const name = join.name;
  // Trimming affects just the initial: " ravi " gives "R". A name that is not a string gets the
  // initial "U" but still appears in the title as stored text. `Array.from` further down splits by
  // code point, so a first character made of two UTF-16 units is not cut in half.
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return {
    // A name with no first character to show gets the same "U" as a missing one.
    initial: trimmed === '' ? 'U' : Array.from(trimmed)[0].toUpperCase(),
    title: name === undefined || name === null ? 'Unknown' : storedText(name),
    personId: storedText(join.authid ?? join.id),
  };
}

type Listener = () => void;

/**
 * Placed around a document upload opened from a pending join. It holds no data: it is told the
 * join's id, tells its listeners once, and is released when that screen closes.
 */
export class ReferralProvider {
  private listeners = new Set<Listener>();
  private disposed = false;

  addListener(listener: Listener): void {
    // After `dispose` a late listener is ignored, so the emptied set stays empty. Adding the same
    // function twice keeps one entry, and it is called once per round.
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  setReferralId(_id: string): void {
    this.notifyListeners();
  }

  notifyListeners(): void {
    // Walks a copy, because a Set being iterated also visits entries added on the way. A listener
    // that adds another therefore does not lengthen the current round.
    for (const listener of [...this.listeners]) listener();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

export interface ReferralOptions {
  /** A general-purpose generator of numbers in [0, 1); the code is no secret. */
  random?: () => number;
}

export class _ReferralScreenState extends TabbedScreenState {
  referralCode = '';
  totalJoins = 0;
  pendingJoins: Join[] = [];
  successfulJoins: Join[] = [];
  /**
   * Starts true and ends in one of three ways: the node has been created, the first value of
   * `joins` has arrived, or the start has failed.
   */
  loading = true;
  /** The provider around the document upload that is open now, if any. */
  openProvider: ReferralProvider | null = null;
  /**
   * Filled by `_fetchReferralData` and emptied in `dispose`; without that, the listeners would go
   * on calling a closed screen.
   */
  private subscriptions: Unsubscribe[] = [];
  private readonly random: () => number;

  constructor(
    private readonly services: Services,
    private readonly navigator: Navigator,
    private readonly messenger: Messenger,
    readonly authId: string,
    options: ReferralOptions = {},
  ) {
    // The two tabs, pending and success; the number has to match the labels, badges and pages
    // given to `SwipeTabs`.
    super(2);
    this.random = options.random ?? Math.random;
  }

  private node(): DatabaseReference {
    return this.services.realtime.ref().child(referral.branch).child(this.authId);
  }

  override initState(): void {
    super.initState();
    void this._initializeReferral();
  }

  override dispose(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    super.dispose();
  }

  _generateReferralCode(): string {
    let code = '';
    for (let i = 0; i < codeLength; i++) {
      // The product is cut down to an index from 0 to 35: 0 gives 'A', 0.5 gives 18 and so 'S',
      // 0.999 gives 35 and so '9'. The generator must stay below 1, since index 36 has no
      // character.
      code += codeAlphabet[Math.floor(this.random() * codeAlphabet.length)];
    }
    return code;
  }

  async _initializeReferral(): Promise<void> {
    try {
      // Without an auth id the path would be the whole branch.
      if (this.authId === '') throw new Error('no signed-in salesperson');
      const snapshot = await this.node().get();
      // If the screen closed during the read, `dispose` has already run, and subscriptions made
      // now would have nobody to cancel them.
      if (!this.mounted) return;
      if (snapshot.exists) {
        // `loading` stays true here; the `joins` listener clears it once there is something to
        // show.
        this._fetchReferralData();
        return;
      }
      const code = this._generateReferralCode();
      // `joins` begins as the number 0, which `joinTotal` reads as a count; a map of people is the
      // other form it accepts. `satisfies` checks the fields against the record's type and keeps
      // the literal's own type.
      const created = {
        refralcode: code,
        joins: 0,
        createdAt: ServerValue.timestamp,
      } satisfies AppWrite<typeof referral>;
      await this.node().set(created);
      // A new node is shown as created; joins made meanwhile show on the next visit.
      this.setState(() => {
        this.referralCode = code;
        this.totalJoins = 0;
        this.loading = false;
      });
    } catch (error) {
      this.services.log(`Error initializing referral: ${errorText(error)}`);
      // The spinner has to stop on a failure too. The screen then shows an empty code, a total of
      // 0 and two empty tabs.
      this.setState(() => (this.loading = false));
    }
  }

  _fetchReferralData(): void {
    const failed = (error: Error) =>
      this.services.log(`Error watching referral: ${errorText(error)}`);
    const joins = this.node().child(referralField('joins'));
    this.subscriptions.push(
      this.node()
        .child(referralField('refralcode'))
        .onValue((snapshot) => {
          // A missing code leaves the last one on screen instead of blanking it.
          if (!snapshot.exists) return;
          this.setState(() => (this.referralCode = storedText(snapshot.value)));
        }, failed),
      joins.onValue((snapshot) => {
        const total = snapshot.exists ? joinTotal(snapshot.value) : null;
        if (total !== null) this.setState(() => (this.totalJoins = total));
      }, failed),
      joins.onValue((snapshot) => {
        // A missing `joins` empties both lists but leaves the total alone, as null means no
        // change. Lists, total and `loading` are set in one `setState`, so the cards and the
        // badges change together.
        const { pending, successful } = splitJoins(snapshot.exists ? snapshot.value : null);
        const total = snapshot.exists ? joinTotal(snapshot.value) : null;
        this.setState(() => {
          this.pendingJoins = pending;
          this.successfulJoins = successful;
          if (total !== null) this.totalJoins = total;
          this.loading = false;
        });
      }, failed),
    );
  }

  /** Opens the document upload for a pending join; the lists stay current meanwhile. */
  async _navigateToDocument(id: string): Promise<void> {
    const provider = new ReferralProvider();
    provider.setReferralId(id);
    this.openProvider = provider;
    try {
      await this.navigator.push('DocumentScreen', { providerId: id });
    } finally {
      provider.dispose();
      // Another join may have been opened before this visit ended, and `openProvider` then belongs
      // to the later one. The comparison keeps this cleanup from clearing it.
      if (this.openProvider === provider) this.openProvider = null;
    }
  }

  _copyReferralCode(): void {
    // Nobody waits for the clipboard; a failure only reaches the log.
    this.services.device
      .setClipboardText(this.referralCode)
      .catch((error: unknown) => this.services.log(`Error copying code: ${errorText(error)}`));
    this.messenger.show('Referral code copied!', 'success', copiedMessageMs);
  }
}

// ---------------------------------------------------------------------------------------------
// Views

function _buildCodeCard({ state }: { state: _ReferralScreenState }) {
  // The box around the code is the copy button, icon included. The pill shows `totalJoins`, which
  // can be higher than the two tab badges added together.
  return (
    <LinearGradient
      colors={[referralColours.orange, referralColours.deepOrange]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.codeCard}
    >
      <MaterialIcons name="card-giftcard" size={40} color={palette.white} />
      <Text style={styles.codeCaption}>Your Referral Code</Text>
      <Pressable
        onPress={() => state._copyReferralCode()}
        accessibilityRole="button"
        accessibilityLabel="Copy referral code"
        style={styles.codeBox}
        testID="referral-code-box"
      >
        <Text style={styles.code} testID="referral-code">
          {state.referralCode}
        </Text>
        <MaterialIcons name="content-copy" size={22} color={palette.white} />
      </Pressable>
      <View style={styles.totalPill}>
        <Text style={styles.totalText} testID="referral-total">{`${state.totalJoins} Joins`}</Text>
      </View>
    </LinearGradient>
  );
}

/**
 * Two ids are in play: `join.id` names the row for testing, while `personId`, the auth id when
 * there is one, is displayed and passed to `onOpen`. A successful join has no press handler and is
 * disabled, since its upload is no longer pending.
 */
function _buildJoinCard({
  join,
  isPending,
  onOpen,
}: {
  join: Join;
  isPending: boolean;
  onOpen: (id: string) => void;
}) {
  const { initial, title, personId } = joinCard(join);
  const colour = isPending ? referralColours.orange : referralColours.green;
  const id = storedText(join.id);
  return (
    <Pressable
      onPress={isPending ? () => onOpen(personId) : undefined}
      disabled={!isPending}
      accessibilityRole={isPending ? 'button' : undefined}
      style={[listStyles.card, listStyles.rowCard]}
      testID={`join-${id}`}
    >
      <View style={[styles.circle, { backgroundColor: colour }]}>
        <Text style={styles.initial}>{initial}</Text>
      </View>
      <View style={listStyles.grow}>
        <Text style={listStyles.title} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.joinId} numberOfLines={1}>{`ID: ${personId}`}</Text>
      </View>
      {isPending ? (
        <TintedPill text="Pending" colour={referralColours.orange} />
      ) : (
        <TintedPill text="Success" colour={referralColours.green} icon="check" />
      )}
    </Pressable>
  );
}

export function _buildJoinsList({
  joins,
  isPending,
  state,
}: {
  joins: Join[];
  isPending: boolean;
  state: _ReferralScreenState;
}) {
  // Each tab has its own empty state, so one can show its message while the other lists people.
  if (joins.length === 0) {
    return (
      <EmptyList
        icon={isPending ? 'pending-actions' : 'check-circle'}
        text={isPending ? 'No pending referrals' : 'No successful referrals'}
        style={styles.empty}
        testID={isPending ? 'pending-empty' : 'success-empty'}
      />
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.list}>
      {joins.map((join) => (
        <_buildJoinCard
          key={storedText(join.id)}
          join={join}
          isPending={isPending}
          onOpen={(id) => void state._navigateToDocument(id)}
        />
      ))}
    </ScrollView>
  );
}

/** The salesperson's referral code and the people who joined with it, kept live. */
export function ReferralScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const { authId } = useRouteParams('ReferralScreen');
  const state = useScreenState(
    () => new _ReferralScreenState(services, navigator, messenger, authId),
  );
  // Labels, badges and pages are matched by position, pending first, so a change of order has to
  // be made in all three. The badges count the lists and not `totalJoins`.
  return (
    <ColouredScreen
      title="Referral"
      colour={referralColours.orange}
      onBack={() => navigator.pop()}
      testID="referral-screen"
    >
      {!state.mounted || state.loading ? (
        <LoadingCentre colour={referralColours.orange} testID="referral-loading" />
      ) : (
        <View style={styles.fill}>
          <_buildCodeCard state={state} />
          <SwipeTabs
            controller={state._tabController}
            labels={['Pending', 'Success']}
            accent={referralColours.orange}
            badges={[
              { count: state.pendingJoins.length, colour: referralColours.red },
              { count: state.successfulJoins.length, colour: referralColours.green },
            ]}
            pages={[
              <_buildJoinsList key="pending" joins={state.pendingJoins} isPending state={state} />,
              <_buildJoinsList
                key="success"
                joins={state.successfulJoins}
                isPending={false}
                state={state}
              />,
            ]}
            testID="referral-tabs"
          />
        </View>
      )}
    </ColouredScreen>
  );
}

/**
 * `codeBox` is white at 20 percent, which lets the gradient show through. `circle` is round
 * because its radius of 22 is half of its 44 side.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  codeCard: {
    margin: 16,
    marginBottom: 0,
    borderRadius: 20,
    padding: 20,
    alignItems: 'center',
  },
  codeCaption: { ...font(15, 500), color: palette.white, marginTop: 8 },
  codeBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginTop: 12,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: 'rgba(255,255,255,0.2)',
  },
  code: { ...font(28, 700), color: palette.white, letterSpacing: 4, minWidth: 40 },
  totalPill: {
    marginTop: 14,
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: palette.white,
  },
  totalText: { ...font(14, 600), color: referralColours.deepOrange },
  list: { paddingHorizontal: 16, paddingBottom: 16 },
  empty: { padding: 24 },
  circle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { ...font(18, 700), color: palette.white },
  joinId: { ...font(12), color: palette.secondaryText, marginTop: 2 },
});
