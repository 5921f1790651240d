/*
 * Shows a salesperson's wallet: the balance on a card and the transactions below it, newest first.
 * On start the state object reads the wallet once; an existing one gets two live listeners, for
 * balance and history, while a missing one is created with a zero balance and shown as such. Each
 * listener event updates the state, and the views redraw from it. Small pure functions turn the
 * stored type, status and amount codes into words, colours and icons, so the views hardly look at
 * raw values. Closing the screen ends the listeners.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { wallet, type AppWrite, type FieldName } from '@salesperson/records';
import type { ComponentProps } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { errorText } from '../models/errorText';
import { keyedEntries, storedText, type KeyedEntry } from '../models/keyedEntries';
import { parseFloatText } from '../models/planEntry';
import { useNavigator, useRouteParams } from '../navigation/NavigatorContext';
import { ServerValue, type DatabaseReference, type Unsubscribe } from '../services/RealtimeStore';
import type { Services } from '../services/Services';
import { useServices } from '../services/ServicesContext';
import { ColouredScreen } from '../ui/ColouredScreen';
import { EmptyList, LoadingCentre } from '../ui/ListStates';
import { listStyles } from '../ui/listStyles';
import { ScreenState, useScreenState } from './ScreenState';
import { TintedPill } from '../ui/TintedPill';
import { font, palette, withAlpha } from '../ui/tokens';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The wallet's own colours beyond the palette. */
export const walletColours = {
  green: '#4CAF50',
  teal: '#009688',
  red: '#F44336',
  orange: '#FF9800',
  grey: '#9E9E9E',
} as const;

/**
 * Returns its argument unchanged. Its use is the type: a field name that the wallet record does
 * not declare fails to compile.
 */
const walletField = (name: FieldName<typeof wallet>) => name;

/** One transaction as shown: its stored keys plus `id`. */
export type Transaction = KeyedEntry;

/** A stored balance as rupees: its text read as a decimal number, 0 when it is none. */
export function balanceOf(value: unknown): number {
  // Blanks around the number are dropped before parsing, so " 12.5 " gives 12.5; a text without a
  // number gives 0, which `balanceText` shows as "₹0.00".
  return parseFloatText(storedText(value).trim()) ?? 0;
}

/** "₹" and exactly two decimals, no grouping: 12.5 → "₹12.50". */
export function balanceText(balance: number): string {
  // A negative balance keeps its sign after the symbol: -5 becomes "₹-5.00".
  return `₹${balance.toFixed(2)}`;
}

/** What the list is ordered by: `date` and `time` joined, each missing one as "". */
function sortText(entry: Transaction): string {
  // Since text is compared, the order follows time only for fixed-width forms with the largest
  // unit first: "09:30" comes before "10:15", but "9:30" would count as later than "10:15".
  return storedText(entry.date) + storedText(entry.time);
}

/** Newest first, by the joined text compared character code by character code. */
export function sortTransactions(entries: Transaction[]): Transaction[] {
  // Sorts the given array in place and returns the same one; pass a copy if the old order is still
  // needed. Entries with equal text keep their relative order.
  return entries.sort((a, b) => {
    const left = sortText(a);
    const right = sortText(b);
    return left < right ? 1 : left > right ? -1 : 0;
  });
}

/**
 * The one test behind sign, arrow and colour. Whatever is not "2", unknown codes included, is
 * drawn as money going out.
 */
const isCredit = (type: unknown) => storedText(type) === '2';

export function _getTypeText(type: unknown): string {
  const text = storedText(type);
  // Unlike the icon and colour, the word tells an unknown code from a withdrawal: type "7" reads
  // "Unknown" but still has the upward arrow, red and a minus sign.
  return text === '1' ? 'Withdraw' : text === '2' ? 'Credit' : 'Unknown';
}

export function _getTypeIcon(type: unknown): IconName {
  return isCredit(type) ? 'arrow-downward' : 'arrow-upward';
}

export function _getTypeColor(type: unknown): string {
  return isCredit(type) ? walletColours.green : walletColours.red;
}

/**
 * Uses the same codes as `_getStatusColor`; a code added to one needs its counterpart in the
 * other, or it falls to that function's fallback.
 */
export function _getStatusText(status: unknown): string {
  const text = storedText(status);
  return text === '0'
    ? 'Pending'
    : text === '1'
      ? 'Success'
      : text === '2'
        ? 'Rejected'
        : 'Unknown';
}

export function _getStatusColor(status: unknown): string {
  const text = storedText(status);
  if (text === '0') return walletColours.orange;
  if (text === '1') return walletColours.green;
  if (text === '2') return walletColours.red;
  // Grey goes with the "Unknown" text, so an unexpected code does not look like a success or a
  // rejection.
  return walletColours.grey;
}

/** The amount at a card's right end: the sign, "₹" and the stored amount as it is. */
export function amountText(entry: Transaction): string {
  // The amount is not parsed or rounded, unlike the balance: type "2" with amount "250" gives
  // "+₹250", and a withdrawal without an amount gives "-₹0".
  return `${isCredit(entry.type) ? '+' : '-'}₹${storedText(entry.amount, '0')}`;
}

/**
 * Moves from loading to shown once, by one of three ways: the wallet was created, the first
 * history event arrived, or the start-up failed.
 */
export class _WalletScreenState extends ScreenState {
  balance = 0;
  transactions: Transaction[] = [];
  loading = true;
  /**
   * One function per active listener, each ending its own; `dispose` calls them all.
   */
  private subscriptions: Unsubscribe[] = [];

  constructor(
    private readonly services: Services,
    readonly authId: string,
  ) {
    super();
  }

  /**
   * Builds the path anew on each call. Inside, the bare `wallet` is the imported record
   * description, not this method, which is reached only through `this`.
   */
  private wallet(): DatabaseReference {
    return this.services.realtime.ref().child(wallet.branch).child(this.authId);
  }

  override initState(): void {
    void this._initializeWallet();
  }

  /**
   * Without this the listeners would go on updating a closed screen. Emptying the list makes a
   * second call do nothing.
   */
  override dispose(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
  }

  /**
   * One read decides between watching and creating. The creation comes only after that read found
   * nothing, because `set` replaces everything stored at the path.
   */
  async _initializeWallet(): Promise<void> {
    try {
      // Without an auth id the path would be the whole branch.
      if (this.authId === '') throw new Error('no signed-in salesperson');
      const snapshot = await this.wallet().get();
      // If the screen closed during the read, `dispose` has already run; listeners added now would
      // never be ended.
      if (!this.mounted) return;
      if (snapshot.exists) {
        this._fetchWalletData();
        return;
      }
      // `satisfies` checks the object against the wallet's write type while keeping its own
      // narrower type. The creation time is a marker that the server fills in, so it does not
      // depend on the phone's clock.
      const created = { balance: 0, createdAt: ServerValue.timestamp } satisfies AppWrite<
        typeof wallet
      >;
      await this.wallet().set(created);
      // A new wallet is shown as created; changes made meanwhile show on the next visit.
      this.setState(() => {
        this.balance = 0;
        this.transactions = [];
        this.loading = false;
      });
    } catch (error) {
      this.services.log(`Error initializing wallet: ${errorText(error)}`);
      // The body is then drawn with what the state holds: a balance of 0 and no transactions at
      // this stage.
      this.setState(() => (this.loading = false));
    }
  }

  /**
   * Balance and history are watched separately, so a change to one does not resend the other. Both
   * end functions go into `subscriptions` for `dispose`.
   */
  _fetchWalletData(): void {
    // Shared by both listeners; it only logs, so the values last received stay on screen.
    const failed = (error: Error) =>
      this.services.log(`Error watching wallet: ${errorText(error)}`);
    this.subscriptions.push(
      this.wallet()
        .child(walletField('balance'))
        .onValue((snapshot) => {
          // An absent balance leaves the current number alone, whereas an absent history below
          // empties the list.
          if (!snapshot.exists) return;
          this.setState(() => (this.balance = balanceOf(snapshot.value)));
        }, failed),
      this.wallet()
        .child(walletField('history'))
        .onValue((snapshot) => {
          // Each event carries the whole history, so the list is rebuilt and sorted again rather
          // than merged with the old one.
          const entries = snapshot.exists ? sortTransactions(keyedEntries(snapshot.value)) : [];
          // Loading ends here and not in the balance listener, so the list is known before the
          // page is drawn.
          this.setState(() => {
            this.transactions = entries;
            this.loading = false;
          });
        }, failed),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Views

function _buildBalanceCard({ balance }: { balance: number }) {
  // The gradient runs from the top left corner to the bottom right, given as fractions of the
  // card's size.
  return (
    <LinearGradient
      colors={[walletColours.green, walletColours.teal]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.balanceCard}
    >
      <View style={styles.row}>
        <MaterialIcons name="account-balance-wallet" size={24} color={palette.white} />
        <Text style={styles.balanceCaption}>Available Balance</Text>
      </View>
      <Text style={styles.balance} testID="wallet-balance">
        {balanceText(balance)}
      </Text>
    </LinearGradient>
  );
}

export function _buildTransactionItem({ entry }: { entry: Transaction }) {
  // Type and status are coloured apart: a pending withdrawal has a red icon and amount beside an
  // orange status pill.
  const colour = _getTypeColor(entry.type);
  const statusColour = _getStatusColor(entry.status);
  const id = storedText(entry.id);
  return (
    <View style={[listStyles.card, listStyles.rowCard]} testID={`transaction-${id}`}>
      <View style={[styles.typeSquare, { backgroundColor: withAlpha(colour, 0.12) }]}>
        <MaterialIcons
          name={_getTypeIcon(entry.type)}
          size={24}
          color={colour}
          testID={`transaction-icon-${_getTypeIcon(entry.type)}`}
        />
      </View>
      <View style={listStyles.grow}>
        <Text style={listStyles.title}>{_getTypeText(entry.type)}</Text>
        <Text style={styles.when}>{`${storedText(entry.date)} ${storedText(entry.time)}`}</Text>
      </View>
      <View style={styles.amountColumn}>
        <Text style={[styles.amount, { color: colour }]} testID={`transaction-amount-${id}`}>
          {amountText(entry)}
        </Text>
        <TintedPill
          text={_getStatusText(entry.status)}
          colour={statusColour}
          testID={`transaction-status-${id}`}
        />
      </View>
    </View>
  );
}

function _buildWalletBody({ state }: { state: _WalletScreenState }) {
  // Returning early keeps the initial zero and the empty-list message off the screen while nothing
  // is known yet.
  if (state.loading) {
    return <LoadingCentre colour={walletColours.green} testID="wallet-loading" />;
  }
  // Every transaction is rendered at once inside the scroll view, so drawing costs grow with the
  // length of the history.
  return (
    <ScrollView contentContainerStyle={styles.content} testID="wallet-page">
      <_buildBalanceCard balance={state.balance} />
      <View style={styles.historyHeading}>
        <Text style={styles.heading}>Transaction History</Text>
        <Text style={styles.count} testID="wallet-count">
          {`${state.transactions.length} transactions`}
        </Text>
      </View>
      {state.transactions.length === 0 ? (
        <EmptyList
          icon="receipt-long"
          text="No transactions yet"
          style={styles.empty}
          testID="wallet-empty"
        />
      ) : (
        state.transactions.map((entry) => (
          <_buildTransactionItem key={storedText(entry.id)} entry={entry} />
        ))
      )}
    </ScrollView>
  );
}

/** The salesperson's balance and transactions, kept live while the screen is shown. */
export function WalletScreen() {
  const services = useServices();
  const navigator = useNavigator();
  // The wallet shown is the one named by the route, not looked up from the sign-in, so whoever
  // opens this screen must pass the right id.
  const { authId } = useRouteParams('WalletScreen');
  const state = useScreenState(() => new _WalletScreenState(services, authId));
  return (
    <ColouredScreen
      title="My Wallet"
      colour={walletColours.green}
      onBack={() => navigator.pop()}
      testID="wallet-screen"
    >
      <_buildWalletBody state={state} />
    </ColouredScreen>
  );
}

/**
 * `flexGrow` lets a short page still fill the height of the screen, while a longer one scrolls as
 * usual.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32, flexGrow: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  balanceCard: { borderRadius: 20, padding: 24, marginBottom: 24 },
  balanceCaption: { ...font(15, 500), color: palette.white },
  balance: { ...font(34, 700), color: palette.white, marginTop: 12 },
  historyHeading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 12,
  },
  heading: { ...font(18, 600), color: palette.darkText },
  count: { ...font(13), color: palette.secondaryText },
  empty: { paddingTop: 48 },
  typeSquare: {
    width: 46,
    height: 46,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  when: { ...font(12), color: palette.secondaryText, marginTop: 2 },
  amountColumn: { alignItems: 'flex-end', gap: 6 },
  amount: { ...font(16, 700) },
});
