/*
 * Lets a signed-in salesperson in with a four-digit PIN. Keypad digits gather in _PinScreenState,
 * and the fourth starts _verifyPin, which reads the stored value and leaves the comparison to
 * checkPin. A match opens the dashboard; a mismatch raises a count kept in the preferences, and
 * the third in a row leads to _logout, which the logout dialog uses too. A failure to read or
 * compare shows an error but is not counted as a try. While a check runs, _isVerifying blocks the
 * keys and a progress ring stands in for the keypad.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { Animated, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { IconButton } from '../ui/paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorText } from '../models/errorText';
import type { Navigator } from '../navigation/Navigator';
import { useNavigator } from '../navigation/NavigatorContext';
import { verifyPin } from '../services/pinHash';
import type { Services } from '../services/Services';
import { useServices } from '../services/ServicesContext';
import { settings } from '../services/settings';
import { AnimationController, curves } from '../ui/AnimationController';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { ErrorLine } from '../ui/ErrorLine';
import { LottieAnimation } from '../ui/LottieAnimation';
import { useMessenger, type Messenger } from '../ui/MessageBar';
import { ProgressRing } from '../ui/ProgressRing';
import { brandHalf, font, palette } from '../ui/tokens';
import { ScreenState, useScreenState } from './ScreenState';
import { salesperson } from '@salesperson/records';

/**
 * Sets the number of dots, the limit of the entry and the moment the check starts, all at once.
 */
export const PIN_LENGTH = 4;
/**
 * With 3, the first wrong PIN leaves 2 attempts, the second 1, and the third shows 0 and logs out.
 */
export const MAX_ATTEMPTS = 3;
export const verifyErrorText = 'Error verifying PIN';
export const logoutErrorText = 'Could not log out. Please try again.';

/**
 * The wrong tries in a row, kept in the local preferences: closing the app between tries does
 * not start the count again. A match resets it; the logout after the last try clears it with
 * every other preference.
 */
export const failedAttemptsKey = 'pin_failed_attempts';

export function incorrectPinText(remaining: number): string {
  return `Incorrect PIN. ${remaining} attempts remaining.`;
}

/** Compares an entry with the stored `pin`; the salted-hash check unless a test says otherwise. */
export type PinChecker = (entry: string, stored: string) => Promise<boolean>;

/**
 * Entry, check and logout in one object. The digits live in memory only; of all the fields here,
 * just the failed count has a copy in the preferences.
 */
export class _PinScreenState extends ScreenState {
  _enteredPin = '';
  _isVerifying = false;
  /**
   * The count as this opening of the screen knows it. It is 0 until the first wrong PIN, even when
   * the preferences hold a higher number, so _verifyPin combines the two.
   */
  _failedAttempts = 0;
  _errorMessage: string | null = null;
  readonly _shakeController = new AnimationController(500);
  readonly _shakeAnimation = this._shakeController.interval(0, 1, 0, 24, curves.elasticIn);
  /** The logout confirmation is on display. */
  _isLogoutDialogShown = false;

  constructor(
    private readonly services: Services,
    private readonly navigator: Navigator,
    private readonly messenger: Messenger,
    private readonly checkPin: PinChecker = verifyPin,
  ) {
    super();
  }

  override dispose(): void {
    this._shakeController.dispose();
  }

  /** The count kept across openings; 0 when none is kept or it cannot be read. */
  private async _keptAttempts(): Promise<number> {
    try {
      const text = await this.services.device.getString(failedAttemptsKey);
      // Missing text parses to NaN and gives 0, as does a negative number: "2" gives 2, "-1" gives
      // 0.
      const kept = Number.parseInt(text ?? '', 10);
      return Number.isInteger(kept) && kept > 0 ? kept : 0;
    } catch (error) {
      this.services.log(`Error reading PIN attempts: ${errorText(error)}`);
      // Treated as no earlier tries. Within one opening, _failedAttempts still holds the count.
      return 0;
    }
  }

  private async _keepAttempts(count: number): Promise<void> {
    // A failed write is logged and goes no further, so a correct PIN still opens the dashboard and
    // a wrong one is still counted in memory.
    try {
      await this.services.device.setString(failedAttemptsKey, String(count));
    } catch (error) {
      this.services.log(`Error keeping PIN attempts: ${errorText(error)}`);
    }
  }

  _onNumberPressed(digit: string): void {
    // A fifth digit, or one pressed during a check, is dropped without a haptic tick.
    if (this._enteredPin.length >= PIN_LENGTH || this._isVerifying) return;
    this.services.device.hapticSelection();
    this.setState(() => {
      this._enteredPin += digit;
      // Typing again removes the last error, so it does not stand beside a new entry.
      this._errorMessage = null;
    });
    // Relies on setState having applied the change already: with three digits before, the length
    // read here must be 4. The check starts by itself, so there is no confirm key.
    if (this._enteredPin.length === PIN_LENGTH) void this._verifyPin();
  }

  _onDeletePressed(): void {
    // With nothing to delete there is no tick either, and the entry under check cannot change.
    if (this._enteredPin === '' || this._isVerifying) return;
    this.services.device.hapticSelection();
    this.setState(() => {
      this._enteredPin = this._enteredPin.slice(0, -1);
      this._errorMessage = null;
    });
  }

  async _verifyPin(): Promise<void> {
    // Set before the first await, so no key can alter _enteredPin between the fourth digit and the
    // comparison.
    this.setState(() => {
      this._isVerifying = true;
    });
    try {
      const user = this.services.auth.currentUser;
      if (!user) throw new Error('Nobody is signed in');
      const record = await this.services.documents
        .collection(salesperson.collection)
        .doc(user.uid)
        .get();
      // Without a record there is nothing to compare with; the keypad comes back with a message.
      if (!record.exists) throw new Error('The salesperson record does not exist');
      const stored = record.get('pin') ?? '';
      // A value of another type ends in the general error instead of counting as a wrong PIN.
      if (typeof stored !== 'string') throw new TypeError(`pin is not text: ${typeof stored}`);
      const matches = await this.checkPin(this._enteredPin, stored);
      if (matches) {
        // Set back before leaving, so an earlier slip does not count at the next opening.
        await this._keepAttempts(0);
        if (this.mounted) this.navigator.replace('DashboardScreen');
        // _isVerifying stays true, so the keypad does not come back while the dashboard opens.
        return;
      }
      // Counted and kept before anything is shown, so closing the app now loses no try.
      const attempts = Math.max(this._failedAttempts, await this._keptAttempts()) + 1;
      await this._keepAttempts(attempts);
      // The try is already stored at this point, so leaving the screen skips only the display and
      // the logout below.
      if (!this.mounted) return;
      this._failedAttempts = attempts;
      this.setState(() => {
        this._isVerifying = false;
        // Held at 0 for counts beyond the limit: if the logout failed at 3, a further wrong PIN
        // makes 4, and 3 - 4 would show -1.
        this._errorMessage = incorrectPinText(Math.max(0, MAX_ATTEMPTS - this._failedAttempts));
        this._enteredPin = '';
      });
      // The run back brings the dots to their starting place, so they do not end off centre.
      this._shakeController.forward(() => this._shakeController.reverse());
      // Awaited inside the try, so an error from the logout is handled by the catch below, like
      // one from the check.
      if (this._failedAttempts >= MAX_ATTEMPTS) await this._logout();
    } catch (error) {
      this.services.log(`Error verifying PIN: ${errorText(error)}`);
      // The count is left alone here, so a lost connection costs no attempt. The entry is emptied
      // and the keypad returns.
      this.setState(() => {
        this._isVerifying = false;
        this._errorMessage = verifyErrorText;
        this._enteredPin = '';
      });
    }
  }

  _showLogoutDialog(): void {
    this.setState(() => {
      this._isLogoutDialogShown = true;
    });
  }

  /** "Cancel": the dialog closes and nothing else changes. */
  _dismissLogoutDialog(): void {
    this.setState(() => {
      this._isLogoutDialogShown = false;
    });
  }

  /** "Logout": the dialog closes, then the salesperson is signed out. */
  async _confirmLogout(): Promise<void> {
    this._dismissLogoutDialog();
    try {
      // _logout throws on failure and leaves the reporting to its caller. Here that is a message
      // in the bar, with the PIN screen still open.
      await this._logout();
    } catch (error) {
      this.services.log(`Error logging out: ${errorText(error)}`);
      if (this.mounted) this.messenger.show(logoutErrorText, 'error');
    }
  }

  async _logout(): Promise<void> {
    // The sign-out comes first: if it throws, the preferences, with the count of wrong tries among
    // them, are kept and the screen stays. Clearing them earlier would reset the count for a user
    // who is still signed in.
    await this.services.auth.signOut();
    await this.services.device.clearPreferences();
    if (this.mounted) this.navigator.clearAndShow('NumberScreen');
  }
}

export function PinScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const state = useScreenState(() => new _PinScreenState(services, navigator, messenger));
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The safe-area insets are taken off the window's height first, as the keypad cannot use that
  // space.
  const keySize = keypadKeySize(width, height - insets.top - insets.bottom);
  // v × s with s = −1 for every v but 0: the dots swing to the left first.
  const shakeOffset = Animated.multiply(state._shakeAnimation, -1);
  // A dot is filled when its index is below the number of digits: after two digits, dots 0 and 1
  // are filled. The ring takes the keypad's place during a check, so the keys are not even on the
  // screen then.
  return (
    <SafeAreaView style={styles.safe} testID="pin-screen">
      <View style={styles.topRow}>
        <Text style={styles.welcome}>Welcome Back!</Text>
        <IconButton
          icon={({ size, color }) => <MaterialIcons name="logout" size={size} color={color} />}
          iconColor={palette.secondaryText}
          onPress={() => state._showLogoutDialog()}
          accessibilityLabel="Logout"
          testID="pin-logout"
        />
      </View>
      <View style={styles.animation}>
        <LottieAnimation
          url={settings.pinAnimationUrl}
          size={{ width: 200, height: 200 }}
          loop
          testID="pin-animation"
          fallback={securityIcon}
          placeholder={securityIcon}
        />
      </View>
      <Text style={styles.prompt}>Enter your PIN</Text>
      <View style={{ height: 24 }} />
      <Animated.View
        style={[styles.dots, { transform: [{ translateX: shakeOffset }] }]}
        testID="pin-dots"
      >
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          <View
            key={i}
            style={[styles.dot, i < state._enteredPin.length ? styles.dotFilled : styles.dotEmpty]}
            testID={`pin-dot-${i}`}
            accessibilityState={{ checked: i < state._enteredPin.length }}
          />
        ))}
      </Animated.View>
      {/* Its place is kept while empty, so the keypad does not jump when a message comes. */}
      <View style={styles.errorPlace}>
        <ErrorLine message={state._errorMessage} testID="pin-error" />
      </View>
      <View style={styles.spacer} />
      {state._isVerifying ? (
        <View style={styles.progress} testID="pin-verifying">
          <ProgressRing size={36} strokeWidth={4} color={palette.brand} />
        </View>
      ) : (
        <NumberPad state={state} keySize={keySize} />
      )}
      <View style={{ height: 40 }} />
      <ConfirmDialog
        visible={state._isLogoutDialogShown}
        title="Logout"
        message="Are you sure you want to logout?"
        confirmLabel="Logout"
        confirmColour={palette.brand}
        onCancel={() => state._dismissLogoutDialog()}
        onConfirm={() => void state._confirmLogout()}
        testID="logout"
      />
    </SafeAreaView>
  );
}

const keypadRows = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

/** Space the screen needs besides the keypad, the animation at its least and the error line's place included. */
const BESIDES_KEYPAD = 300;
/**
 * Used for the pad's `gap` and for the sum in keypadKeySize; kept as one constant so the two
 * cannot drift apart.
 */
const ROW_GAP = 16;

/**
 * The keys' size: 80 where the screen has room, smaller on short or narrow phones (down to
 * 320 × 568) so that the last row is never cut.
 */
export function keypadKeySize(width: number, height: number): number {
  // Four rows have three gaps between them. At 360 × 640 the height allows (640 - 300 - 48) / 4 =
  // 73 and the width (360 - 80) / 3 = 93, so keys are 73. At 320 × 568 they are 55.
  const byHeight = Math.floor((height - BESIDES_KEYPAD - 3 * ROW_GAP) / 4);
  // The 80 is the pad's horizontal padding of 40 on each side, so a change to styles.pad must be
  // made here as well.
  const byWidth = Math.floor((width - 80) / 3);
  // 44 is the floor and wins over the fit: a height of 500 would allow only 38, and the keys are
  // still 44.
  return Math.max(44, Math.min(KEY, byHeight, byWidth));
}

/** `_buildNumberPad`: three rows of digits, then a blank, "0" and delete. */
function NumberPad({ state, keySize }: { state: _PinScreenState; keySize: number }) {
  // Half the side as radius makes a circle at any size. One object goes to all keys, so the
  // columns line up.
  const size = { width: keySize, height: keySize, borderRadius: keySize / 2 };
  // The empty View is as large as a key and keeps "0" in the middle column, under "8".
  return (
    <View style={styles.pad} testID="pin-pad">
      {keypadRows.map((row) => (
        <View key={row.join('')} style={styles.padRow}>
          {row.map((digit) => (
            <NumberButton key={digit} digit={digit} state={state} size={size} />
          ))}
        </View>
      ))}
      <View style={styles.padRow}>
        <View style={size} />
        <NumberButton digit="0" state={state} size={size} />
        <DeleteButton state={state} size={size} />
      </View>
    </View>
  );
}

/** `_buildNumberButton`: a raised white circle with the digit. */
function NumberButton({
  digit,
  state,
  size,
}: {
  digit: string;
  state: _PinScreenState;
  size: KeySize;
}) {
  // The shadow sits on the outer View and the clipping on the inner Pressable: the ripple stays
  // inside the circle, while clipping on the outer one could cut the shadow off. `size` comes
  // after styles.key, so the computed size overrides the fixed 80.
  return (
    <View style={[styles.key, size]}>
      <Pressable
        onPress={() => state._onNumberPressed(digit)}
        android_ripple={{ color: 'rgba(108, 99, 255, 0.15)', borderless: false }}
        style={({ pressed }) => [styles.keyPress, pressed && styles.keyPressed]}
        accessibilityRole="button"
        accessibilityLabel={digit}
        testID={`pin-key-${digit}`}
      >
        <Text style={styles.keyText}>{digit}</Text>
      </Pressable>
    </View>
  );
}

/** `_buildDeleteButton`: a flat circle with the backspace icon. */
function DeleteButton({ state, size }: { state: _PinScreenState; size: KeySize }) {
  // Goes without the white fill and shadow of the digits, so only the pressed tint shows its
  // outline.
  return (
    <Pressable
      onPress={() => state._onDeletePressed()}
      style={({ pressed }) => [size, styles.deleteKey, pressed && styles.keyPressed]}
      accessibilityRole="button"
      accessibilityLabel="Delete"
      testID="pin-key-delete"
    >
      <MaterialCommunityIcons name="backspace-outline" size={28} color={palette.secondaryText} />
    </Pressable>
  );
}

/**
 * The largest key size and the default in the styles. It may stand below keypadKeySize, which
 * reads it only when called, but must stay above `styles`, which reads it while the module loads.
 */
const KEY = 80;

type KeySize = { width: number; height: number; borderRadius: number };

// Drawn while the animation loads and kept when it cannot, so its place is never empty.
const securityIcon = <MaterialIcons name="security" size={80} color={brandHalf} />;

/**
 * Spare height is shared two to one between the animation and the spacer. The animation gives way
 * down to 80, and errorPlace keeps at least 36. BESIDES_KEYPAD counts on both, so raising either
 * minimum means raising that number too, or the last row may be cut on short screens.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: palette.background },
  topRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 24,
    paddingRight: 12,
    paddingTop: 24,
  },
  welcome: { ...font(24, 700), color: palette.darkText },
  animation: { flex: 2, minHeight: 80, alignItems: 'center', justifyContent: 'center' },
  prompt: { ...font(18), color: palette.secondaryText, textAlign: 'center' },
  dots: { flexDirection: 'row', justifyContent: 'center' },
  dot: { width: 20, height: 20, borderRadius: 10, marginHorizontal: 12, borderWidth: 2 },
  dotFilled: { backgroundColor: palette.brand, borderColor: palette.brand },
  dotEmpty: { backgroundColor: 'transparent', borderColor: '#BDBDBD' },
  spacer: { flex: 1 },
  progress: { padding: 40, alignItems: 'center' },
  pad: { paddingHorizontal: 40, gap: ROW_GAP },
  errorPlace: { minHeight: 36 },
  padRow: { flexDirection: 'row', justifyContent: 'space-evenly' },
  key: {
    width: KEY,
    height: KEY,
    borderRadius: KEY / 2,
    backgroundColor: palette.white,
    elevation: 2,
    boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.12)',
  },
  keyPress: {
    flex: 1,
    borderRadius: KEY / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  keyPressed: { backgroundColor: 'rgba(108, 99, 255, 0.08)' },
  keyText: { ...font(28, 500), color: palette.darkText },
  keySpace: { width: KEY, height: KEY },
  deleteKey: { borderRadius: KEY / 2, alignItems: 'center', justifyContent: 'center' },
});
