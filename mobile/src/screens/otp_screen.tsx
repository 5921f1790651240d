/*
 * Confirms a phone number with a six-digit code and turns the sign-in into an account. Opening the
 * screen requests a code and starts the resend countdown; callbacks then deliver the verification
 * id that a typed code needs. A typed code and a confirmation by the device both end in
 * _verifyAndCreateUser, which makes the salesperson record if there is none, stores two
 * preferences and moves on to PIN creation. A failure before sign-in calls for a code again, while
 * one after it sets _accountStepFailed, so that only the account step is repeated.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton } from '../ui/paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorText, noConnectionReason, plainReason } from '../models/errorText';
import type { Navigator } from '../navigation/Navigator';
import { useNavigator, useRouteParams } from '../navigation/NavigatorContext';
import { AuthException, type PhoneAuthCredential } from '../services/AuthService';
import { getOrCreateCity, type CityEntry } from '../services/cityRegistry';
import { obtainPosition } from '../services/DeviceServices';
import { Timestamp } from '../services/DocumentStore';
import type { Services } from '../services/Services';
import { useServices } from '../services/ServicesContext';
import { settings } from '../services/settings';
import { AnimationController, curves } from '../ui/AnimationController';
import { CodeEntry, otpLook } from '../ui/CodeEntry';
import { ErrorLine } from '../ui/ErrorLine';
import { LottieAnimation } from '../ui/LottieAnimation';
import { useMessenger, type Messenger } from '../ui/MessageBar';
import { ProgressRing } from '../ui/ProgressRing';
import { brandHalf, font, palette } from '../ui/tokens';
import { ScreenState, useScreenState } from './ScreenState';
import { salesperson, type SalespersonWrite } from '@salesperson/records';

/**
 * Used by the code entry and by the check in _verifyOTP, so both agree on when a code is full.
 */
export const CODE_LENGTH = 6;
/**
 * Serves as the wait before a resend and as the timeout given to verifyPhoneNumber, so a change
 * moves both.
 */
export const COUNTDOWN_SECONDS = 60;
export const invalidOtpText = 'Invalid OTP. Please try again.';
export const accountErrorText = 'Error creating account. Please try again.';
export const tooManyTriesText = 'Too many wrong codes. Request a new code.';

/** What a refused sign-in means for the salesperson: retype, check the network, or ask anew. */
type SignInRefusal = 'wrong-code' | 'no-connection' | 'locked';

/**
 * Two error codes get their own answer. Everything else, errors that are not an AuthException
 * included, counts as 'wrong-code', so a new kind of refusal needs its own line here to get
 * another message.
 */
function signInRefusal(error: unknown): SignInRefusal {
  if (!(error instanceof AuthException)) return 'wrong-code';
  if (error.code === 'network-request-failed') return 'no-connection';
  if (error.code === 'too-many-requests') return 'locked';
  return 'wrong-code';
}

/**
 * Holds all that the screen shows and does. Requests may end after the user has left, which is why
 * many steps look at `mounted` before they touch the state or the navigator.
 */
export class _OTPScreenState extends ScreenState {
  /** The code entry's text: the digits typed so far. */
  _otpText = '';
  /**
   * True from the start of a sign-in or a repeated account step until it fails. After success it
   * stays true, so the entry remains disabled until the PIN screen takes over.
   */
  _isVerifying = false;
  /**
   * Becomes true when the countdown ends or when a 'locked' refusal closes the current request; a
   * resend sets it back.
   */
  _canResend = false;
  _remainingSeconds = COUNTDOWN_SECONDS;
  readonly _shakeController = new AnimationController(500);
  /** Horizontal offset of the code entry. */
  readonly _shakeAnimation = this._shakeController.interval(0, 1, 0, 10, curves.elasticIn);
  /**
   * Null until a callback of the code request brings an id. Without it a typed code cannot be made
   * into a credential.
   */
  _verificationId: string | null = null;
  /**
   * Null for the first request. codeSent fills it, and the next _sendOTP passes it on as the
   * resending token.
   */
  _resendToken: number | null = null;
  /**
   * Null whenever no countdown runs; only _startTimer and _cancelTimer change it.
   */
  _timer: ReturnType<typeof setInterval> | null = null;
  /**
   * One line shared by sending, sign-in and the account step. Each new attempt clears it, so an
   * old failure is not read as a fresh one.
   */
  _errorMessage: string | null = null;
  /**
   * The sign-in went through but the account step did not: the code is used up, so the step is
   * run again from here ("Try again"), without a new code.
   */
  _accountStepFailed = false;

  constructor(
    private readonly services: Services,
    private readonly navigator: Navigator,
    private readonly messenger: Messenger,
    /** The ten digits, without prefix. */
    readonly phoneNumber: string,
  ) {
    super();
  }

  /**
   * The request is not awaited, so the countdown runs from the opening of the screen and not from
   * the moment the code is sent.
   */
  override initState(): void {
    void this._sendOTP();
    this._startTimer();
  }

  /**
   * Without this the interval would go on ticking for a screen that is gone.
   */
  override dispose(): void {
    this._cancelTimer();
    this._shakeController.dispose();
  }

  _showSnackBar(message: string, isError: boolean): void {
    if (!this.mounted) return;
    this.messenger.show(message, isError ? 'error' : 'success');
  }

  async _sendOTP(): Promise<void> {
    // Runs for the first code and for each resend. The outcome comes through the four callbacks
    // below, and the catch is for errors thrown by the call itself. The number is stored without
    // its prefix, which is added here.
    this.setState(() => {
      this._errorMessage = null;
    });
    try {
      await this.services.auth.verifyPhoneNumber({
        phoneNumber: `+91${this.phoneNumber}`,
        timeout: COUNTDOWN_SECONDS,
        forceResendingToken: this._resendToken,
        // The device already holds a full credential here, so neither the verification id nor the
        // code entry is used.
        verificationCompleted: (credential) => {
          if (this.mounted) void this._signInAutomatically(credential);
        },
        verificationFailed: (error) => {
          if (!this.mounted) return;
          this.services.log(`Error sending OTP: ${errorText(error)}`);
          // An empty reason falls back to 'Verification failed', so the error line and the message
          // bar have something to show.
          const message = plainReason(error) || 'Verification failed';
          this.setState(() => {
            this._errorMessage = message;
          });
          this._showSnackBar(message, true);
        },
        // A resend overwrites the id of the earlier request, so codes typed from then on are
        // checked against the newest one.
        codeSent: (verificationId, resendToken) => {
          if (!this.mounted) return;
          this.setState(() => {
            this._verificationId = verificationId;
            this._resendToken = resendToken;
          });
          this._showSnackBar('OTP sent successfully!', false);
        },
        codeAutoRetrievalTimeout: (verificationId) => {
          if (!this.mounted) return;
          // Set without setState because nothing drawn depends on the id.
          this._verificationId = verificationId;
        },
      });
    } catch (error) {
      this.services.log(`Error sending OTP: ${String(error)}`);
      this.setState(() => {
        this._errorMessage = plainReason(error);
      });
    }
  }

  /** The device confirmed the number by itself: no code to type. */
  private async _signInAutomatically(credential: PhoneAuthCredential): Promise<void> {
    // The flag also makes _verifyOTP ignore a typed code while this sign-in runs.
    this.setState(() => {
      this._isVerifying = true;
      this._errorMessage = null;
    });
    try {
      await this.services.auth.signInWithCredential(credential);
    } catch (error) {
      this.services.log(`Error signing in automatically: ${String(error)}`);
      const message =
        error instanceof Error && error.message ? error.message : 'Verification failed';
      this.setState(() => {
        this._isVerifying = false;
        this._errorMessage = message;
      });
      // Ends here so that the account step does not run without a sign-in.
      return;
    }
    await this._verifyAndCreateUser();
  }

  _startTimer(): void {
    // A countdown still running is stopped first; with two intervals the seconds would drop twice
    // as fast.
    this._cancelTimer();
    this._timer = setInterval(() => {
      // From 60, the first sixty ticks bring the number down to 0, and the sixty-first finds 0,
      // allows the resend and stops the interval. "0s" is therefore on display for one tick.
      if (this._remainingSeconds > 0) {
        this.setState(() => {
          this._remainingSeconds -= 1;
        });
      } else {
        this.setState(() => {
          this._canResend = true;
        });
        this._cancelTimer();
      }
    }, 1000);
  }

  private _cancelTimer(): void {
    // May be called with no interval running, as dispose and _startTimer do.
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  _resendOTP(): void {
    if (!this._canResend) return;
    // The seconds must be set back here because _startTimer does not do it. Left at 0, the first
    // tick would allow another resend at once.
    this.setState(() => {
      this._canResend = false;
      this._remainingSeconds = COUNTDOWN_SECONDS;
    });
    void this._sendOTP();
    this._startTimer();
  }

  _onCodeChanged(text: string): void {
    this.setState(() => {
      this._otpText = text;
    });
  }

  async _verifyOTP(code: string): Promise<void> {
    // A short code and a call during a running check are dropped without a message, so one entry
    // leads to one sign-in.
    if (code.length !== CODE_LENGTH || this._isVerifying) return;
    // Signed in already: the used code would be refused, and only the account step is missing.
    if (this._accountStepFailed && this.services.auth.currentUser) {
      // The flag alone is not enough: if the sign-in is no longer in effect, the code takes the
      // normal path below.
      await this._retryAccountStep();
      return;
    }
    this.setState(() => {
      this._isVerifying = true;
      this._errorMessage = null;
    });
    try {
      const verificationId = this._verificationId;
      // Thrown inside the try, so it ends like any refused sign-in: the entry is emptied and a
      // message is shown.
      if (verificationId === null) throw new Error('No verification id yet: the code was not sent');
      await this.services.auth.signInWithCredential(
        this.services.auth.credential(verificationId, code),
      );
    } catch (error) {
      // The message of a refused sign-in never carries the code itself.
      this.services.log(`Error verifying OTP: ${errorText(error)}`);
      if (!this.mounted) return;
      const refusal = signInRefusal(error);
      // The entry is emptied in all three cases, so the next code starts from the first digit.
      this.setState(() => {
        this._isVerifying = false;
        this._otpText = '';
        this._errorMessage =
          refusal === 'no-connection'
            ? noConnectionReason
            : refusal === 'locked'
              ? tooManyTriesText
              : invalidOtpText;
        if (refusal === 'locked') {
          // This code request is finished with: a new one may be asked for at once.
          this._cancelTimer();
          this._canResend = true;
        }
      });
      if (refusal === 'wrong-code') {
        // Only a wrong code shakes the entry. The run back returns the offset from 10 to 0, so the
        // entry ends where it began.
        this._shakeController.forward(() => this._shakeController.reverse());
      }
      return;
    }
    await this._verifyAndCreateUser();
  }

  /** Runs the account step again after it failed, with the sign-in that is already in effect. */
  async _retryAccountStep(): Promise<void> {
    // Keeps a second tap from starting the account step twice.
    if (this._isVerifying) return;
    this.setState(() => {
      this._isVerifying = true;
      this._errorMessage = null;
    });
    await this._verifyAndCreateUser();
  }

  /** After sign-in: the salesperson record (made once), the preferences, then PIN creation. */
  async _verifyAndCreateUser(): Promise<void> {
    try {
      // Callers have signed in and set _isVerifying by now. Every failure below lands in the one
      // catch, which releases the flag.
      const user = this.services.auth.currentUser;
      if (!user) throw new Error('Nobody is signed in');
      const authId = user.uid;

      // The location is optional: when none is found, both ids stay empty and the account is still
      // made.
      const location = await this._getLocationData();
      let cityId = '';
      let stateId = '';
      if (location && location.city !== '') {
        const entry = await this._getOrCreateCity(location.city, location.state ?? '');
        cityId = entry.city_id ?? '';
        stateId = entry.state_id ?? '';
      }

      // The record is filed under the user's auth id, so a repeated step finds the same document
      // instead of making a second one.
      const ref = this.services.documents.collection(salesperson.collection).doc(authId);
      const existing = await ref.get();
      // A record that exists is left as it is, so someone signing in again keeps the name, PIN and
      // status. It also covers a retry after the record was written but a preference was not.
      if (!existing.exists) {
        // Taken once, so a new record has equal created_at and updated_at.
        const now = Timestamp.now();
        await ref.set({
          auth_id: authId,
          name: '',
          number: this.phoneNumber,
          email: '',
          profile_img: '',
          token: '',
          pin: '',
          city_id: cityId,
          state_id: stateId,
          blocked: '0',
          ban: '0',
          verified: '0',
          status: '0',
          created_at: now,
          updated_at: now,
        } satisfies SalespersonWrite<'create'>);
      }

      // Stored only after the record is known to exist. If the write fails, the device is not
      // marked as logged in.
      await this.services.device.setString('auth_id', authId);
      await this.services.device.setBool('is_logged_in', true);

      this._accountStepFailed = false;
      if (this.mounted) this.navigator.clearAndShow('PinSetScreen');
    } catch (error) {
      this.services.log(`Error creating account: ${String(error)}`);
      // "Try again" appears only while a user is signed in. If nobody is, the flag stays false and
      // a code has to be entered.
      this.setState(() => {
        this._isVerifying = false;
        this._errorMessage = accountErrorText;
        this._accountStepFailed = this.services.auth.currentUser !== null;
      });
    }
  }

  /** The device's city and state, or null when location is off, refused or finds no place. */
  async _getLocationData(): Promise<{ city: string; state: string } | null> {
    // Errors are caught here and become null, so trouble with the location does not stop the
    // account step.
    try {
      const outcome = await obtainPosition(this.services.device);
      if (outcome.kind !== 'position') return null;
      const { latitude, longitude } = outcome.position;
      const places = await this.services.device.placemarkFromCoordinates(latitude, longitude);
      if (places.length === 0) return null;
      // Only the first place counts, even when several come back.
      return { city: places[0].locality, state: places[0].administrativeArea };
    } catch (error) {
      this.services.log(`Error getting location: ${String(error)}`);
      return null;
    }
  }

  _getOrCreateCity(city: string, state: string): Promise<CityEntry> {
    // Nothing is caught here, unlike in _getLocationData: if the city registry fails, the whole
    // account step fails and can be tried again.
    return getOrCreateCity(this.services.documents, city, state, this.services.log);
  }
}

export function OTPScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const { phoneNumber } = useRouteParams('OTPScreen');
  const state = useScreenState(
    () => new _OTPScreenState(services, navigator, messenger, phoneNumber),
  );
  // Typing and completion come by separate callbacks: onChange stores the text, and onCompleted
  // starts the check with no button to press. Taps are let through while the keyboard is up, so
  // "Try again" and "Resend OTP" react to the first touch. shieldIcon and styles stand further
  // down, which works because they are read only at render time.
  return (
    <SafeAreaView style={styles.safe} testID="otp-screen">
      <View style={styles.topBar}>
        <IconButton
          icon={({ size, color }) => <MaterialIcons name="arrow-back" size={size} color={color} />}
          iconColor={palette.darkText}
          onPress={() => navigator.pop()}
          accessibilityLabel="Back"
          testID="otp-back"
        />
      </View>
      <ScrollView bounces contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.centre}>
          <LottieAnimation
            url={settings.otpAnimationUrl}
            size={{ width: 180, height: 180 }}
            loop
            testID="otp-animation"
            fallback={shieldIcon}
            placeholder={shieldIcon}
          />
        </View>
        <View style={{ height: 30 }} />
        <Text style={styles.title}>Verification Code</Text>
        <View style={{ height: 12 }} />
        <Text style={styles.subtitle}>
          We have sent the code to{' '}
          <Text style={styles.number} testID="otp-number">{`+91 ${state.phoneNumber}`}</Text>
        </Text>
        <View style={{ height: 40 }} />
        <Animated.View style={{ transform: [{ translateX: state._shakeAnimation }] }}>
          <CodeEntry
            length={CODE_LENGTH}
            value={state._otpText}
            onChange={(text) => state._onCodeChanged(text)}
            onCompleted={(code) => void state._verifyOTP(code)}
            look={otpLook}
            disabled={state._isVerifying}
            onTap={() => services.device.hapticSelection()}
            autoFocus
            testID="otp-entry"
            accessibilityLabel="Verification code"
          />
        </Animated.View>
        <ErrorLine message={state._errorMessage} testID="otp-error" />
        {state._accountStepFailed && !state._isVerifying ? (
          <View style={[styles.centre, { marginTop: 12 }]}>
            <Pressable
              onPress={() => void state._retryAccountStep()}
              accessibilityRole="button"
              style={styles.textButton}
              testID="otp-retry-account"
            >
              <Text style={styles.resend}>Try again</Text>
            </Pressable>
          </View>
        ) : null}
        <View style={{ height: 40 }} />
        {state._isVerifying ? (
          <View style={styles.centre} testID="otp-verifying">
            <ProgressRing size={36} strokeWidth={4} color={palette.brand} />
            <View style={{ height: 16 }} />
            <Text style={styles.verifying}>Verifying...</Text>
          </View>
        ) : null}
        <View style={{ height: 30 }} />
        <View style={styles.centre}>
          {state._canResend ? (
            <Pressable
              onPress={() => state._resendOTP()}
              accessibilityRole="button"
              style={styles.textButton}
              testID="resend-otp"
            >
              <Text style={styles.resend}>Resend OTP</Text>
            </Pressable>
          ) : (
            <Text style={styles.countdown} testID="otp-countdown">
              Resend code in <Text style={styles.seconds}>{`${state._remainingSeconds}s`}</Text>
            </Text>
          )}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

// Drawn while the animation loads and kept when it cannot, so its place is never empty.
const shieldIcon = <MaterialIcons name="verified-user" size={100} color={brandHalf} />;

/**
 * `number` and `seconds` style text nested in a line of the same font size, so only weight and
 * colour stand out. textButton serves both "Try again" and "Resend OTP".
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: palette.background },
  topBar: { flexDirection: 'row', paddingHorizontal: 4 },
  scroll: { paddingHorizontal: 24, paddingBottom: 24 },
  centre: { alignItems: 'center' },
  title: { ...font(28, 700), color: palette.darkText },
  subtitle: { ...font(15), color: palette.secondaryText },
  number: { ...font(15, 600), color: palette.darkText },
  verifying: { ...font(14), color: palette.secondaryText },
  textButton: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 20 },
  resend: { ...font(15, 600), color: palette.brand },
  countdown: { ...font(14), color: palette.secondaryText },
  seconds: { ...font(14, 600), color: palette.brand },
});
