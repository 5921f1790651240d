/*
 * Runs a two-step PIN setup: the digits typed go to _onPinEntered, which keeps the first entry,
 * compares the second with it and passes a match to _savePin. Saving hashes the PIN, updates the
 * signed-in user's salesperson record and then replaces the screen with DashboardScreen. When a
 * save fails, the confirm step stays open with an error, and a link back to sign-in appears if the
 * record proves absent. The state class carries the flow and makes its changes through setState,
 * while the component draws from its fields and hands events back to it.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorText } from '../models/errorText';
import type { Navigator } from '../navigation/Navigator';
import { useNavigator } from '../navigation/NavigatorContext';
import type { AuthService } from '../services/AuthService';
import type { DeviceServices } from '../services/DeviceServices';
import { StoreException, Timestamp, type DocumentStore } from '../services/DocumentStore';
import { hashPin } from '../services/pinHash';
import type { DebugLog, Services } from '../services/Services';
import { useServices } from '../services/ServicesContext';
import { settings } from '../services/settings';
import { CodeEntry, pinLook } from '../ui/CodeEntry';
import { LottieAnimation } from '../ui/LottieAnimation';
import { ProgressRing } from '../ui/ProgressRing';
import { brandHalf, font, palette } from '../ui/tokens';
import { PIN_LENGTH } from './pin_screen';
import { ScreenState, useScreenState } from './ScreenState';
import { salesperson, type SalespersonWrite } from '@salesperson/records';

/**
 * Shown when step 2 differs from step 1, which also sends the user back to step 1.
 */
export const mismatchText = 'PINs do not match. Please try again.';
/**
 * One text covers a missing user, a failed hash and a failed write; the actual cause goes to the
 * log.
 */
export const saveErrorText = 'Error saving PIN. Please try again.';

/** Turns a PIN into what the record stores; the salted hash unless a test says otherwise. */
export type PinHasher = (pin: string) => Promise<string>;

/**
 * _isConfirming and _firstPin change in the same setState calls, so step 2 has a first PIN to
 * compare with and step 1 starts without one.
 */
export class _PinSetScreenState extends ScreenState {
  /** The PIN typed in step 1. */
  _pinText = '';
  /** The PIN typed in step 2. */
  _confirmPinText = '';
  /** False: step 1 (create); true: step 2 (confirm). */
  _isConfirming = false;
  /**
   * While true, a spinner stands in for the entry, so a second PIN cannot be completed during a
   * save.
   */
  _isSaving = false;
  /**
   * The step 1 PIN in plain text, held for the comparison. A mismatch empties it; a failed save
   * keeps it, so entering the same PIN again retries the save.
   */
  _firstPin = '';
  /**
   * Null hides the error box. It is cleared when step 1 completes, so a mismatch message stays up
   * while the user types a new first PIN.
   */
  _errorMessage: string | null = null;
  /**
   * The save found no salesperson record (its account step failed after sign-in): retyping can
   * never succeed, so the way back to sign-in is offered, whose account step makes the record.
   */
  _isRecordMissing = false;

  private readonly auth: AuthService;
  private readonly device: DeviceServices;
  private readonly documents: DocumentStore;
  private readonly log: DebugLog;

  /**
   * The screen passes two arguments and so gets hashPin; a test can supply a hasher of its own as
   * the third.
   */
  constructor(
    services: Services,
    private readonly navigator: Navigator,
    private readonly hasher: PinHasher = (pin) => hashPin(pin),
  ) {
    super();
    this.auth = services.auth;
    this.documents = services.documents;
    this.device = services.device;
    this.log = services.log;
  }

  /**
   * The current step picks which text is updated, so an edit in step 2 leaves the step 1 text
   * alone.
   */
  _onPinChanged(text: string): void {
    this.setState(() => {
      if (this._isConfirming) this._confirmPinText = text;
      else this._pinText = text;
    });
  }

  /**
   * Handles a completed entry for either step. For example, '1234' moves to step 2 with _firstPin
   * '1234'; a second '1234' is saved, while '1243' sets the mismatch message and returns to step 1
   * with both texts empty.
   */
  async _onPinEntered(pin: string): Promise<void> {
    if (!this._isConfirming) {
      this.setState(() => {
        this._firstPin = pin;
        this._isConfirming = true;
        this._errorMessage = null;
      });
      // Step 2 has to begin empty, because _confirmPinText is the value the entry shows from here
      // on.
      this.setState(() => {
        this._confirmPinText = '';
      });
      return;
    }
    // Compared as text, so leading zeros count: '0012' matches nothing but '0012'.
    if (pin === this._firstPin) {
      await this._savePin(pin);
      return;
    }
    // Goes back to step 1 rather than repeating step 2, since the typing slip may have been in the
    // first PIN.
    this.setState(() => {
      this._errorMessage = mismatchText;
      this._isConfirming = false;
      this._firstPin = '';
    });
    // _pinText still holds the first PIN here; left in place, the create entry would reappear
    // already filled.
    this.setState(() => {
      this._pinText = '';
      this._confirmPinText = '';
    });
  }

  /**
   * Hashes first and writes second, so a failed hash leaves the record untouched. Failures are
   * caught here, which lets the entry's callback start this without awaiting it.
   */
  async _savePin(pin: string): Promise<void> {
    this.setState(() => {
      this._isSaving = true;
    });
    try {
      const user = this.auth.currentUser;
      if (!user) throw new Error('Nobody is signed in');
      const stored = await this.hasher(pin);
      // The write changes two fields and leaves the rest of the record alone. The satisfies clause
      // makes the compiler check the object against the record's write type.
      await this.documents
        .collection(salesperson.collection)
        .doc(user.uid)
        .update({ pin: stored, updated_at: Timestamp.now() } satisfies SalespersonWrite<'pin'>);
      // The user may have left during the awaits, so navigation needs a mounted screen. _isSaving
      // stays true on success, keeping the spinner up until the dashboard takes over.
      if (this.mounted) this.navigator.clearAndShow('DashboardScreen');
    } catch (error) {
      this.log(`Error saving PIN: ${errorText(error)}`);
      // Looked up before the state changes, so the spinner stays until the answer is in and the
      // error and the link appear together.
      const missing = await this._isRecordGone(error);
      this.setState(() => {
        this._isSaving = false;
        this._errorMessage = saveErrorText;
        this._isRecordMissing = missing;
      });
    }
  }

  /**
   * Whether the save failed for want of a record. A refusal may not say so (a rule may answer
   * before the store looks), so the record is looked for; a failed look is no proof of absence.
   */
  private async _isRecordGone(error: unknown): Promise<boolean> {
    const user = this.auth.currentUser;
    // Without a user there is no record to look for, and signing in again is the remedy here too.
    if (!user) return true;
    // The store has already given the answer, so a second read is skipped.
    if (error instanceof StoreException && error.code === 'not-found') return true;
    try {
      return !(await this.documents.collection(salesperson.collection).doc(user.uid).get()).exists;
    } catch {
      return false;
    }
  }

  /** Signs out and starts again at the number, as the PIN screen's logout does. */
  async _backToSignIn(): Promise<void> {
    try {
      await this.auth.signOut();
      await this.device.clearPreferences();
    } catch (error) {
      // The device forgets the session all the same; sign-in starts afresh.
      this.log(`Error signing out: ${errorText(error)}`);
    }
    // Reached after a failed sign-out as well, because the catch above does not return.
    if (this.mounted) this.navigator.clearAndShow('NumberScreen');
  }
}

export function PinSetScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const state = useScreenState(() => new _PinSetScreenState(services, navigator));
  // Selects the title, the entry and its text, and the progress dots. On step 1 the first dot is
  // ringed and the second grey; on step 2 the first is checked, the line coloured and the second
  // ringed.
  const confirming = state._isConfirming;
  // The sign-in link also waits for _isSaving to be false, so it cannot be pressed while a retry
  // is running.
  return (
    <SafeAreaView style={styles.safe} testID="pin-set-screen">
      <ScrollView bounces contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={{ height: 40 }} />
        <LottieAnimation
          url={settings.pinSetAnimationUrl}
          size={{ width: 200, height: 200 }}
          loop
          testID="pin-set-animation"
          fallback={lockIcon}
          placeholder={lockIcon}
        />
        <View style={{ height: 40 }} />
        <Text style={styles.title}>{confirming ? 'Confirm Your PIN' : 'Create Your PIN'}</Text>
        <View style={{ height: 12 }} />
        <Text style={styles.subtitle}>
          {confirming
            ? 'Please re-enter your PIN to confirm'
            : 'Set a 4-digit PIN for quick and secure access'}
        </Text>
        <View style={{ height: 50 }} />
        {state._isSaving ? (
          <View style={styles.spinnerBox} testID="pin-set-saving">
            <ProgressRing size={36} strokeWidth={4} color={palette.brand} />
          </View>
        ) : (
          <CodeEntry
            // A fresh entry per step, so the keyboard comes back for the next four digits.
            key={confirming ? 'confirm' : 'create'}
            length={PIN_LENGTH}
            value={confirming ? state._confirmPinText : state._pinText}
            onChange={(text) => state._onPinChanged(text)}
            onCompleted={(pin) => void state._onPinEntered(pin)}
            look={pinLook}
            mask="●"
            onTap={() => services.device.hapticSelection()}
            autoFocus
            testID={confirming ? 'pin-confirm-entry' : 'pin-create-entry'}
            accessibilityLabel={confirming ? 'Confirm PIN' : 'New PIN'}
          />
        )}
        {state._errorMessage !== null ? (
          <>
            <View style={{ height: 24 }} />
            <View style={styles.errorBox} testID="pin-set-error">
              <MaterialIcons name="error-outline" size={20} color={palette.error} />
              <View style={{ width: 12 }} />
              <Text style={styles.errorText}>{state._errorMessage}</Text>
            </View>
          </>
        ) : null}
        {state._isRecordMissing && !state._isSaving ? (
          <Pressable
            onPress={() => void state._backToSignIn()}
            accessibilityRole="button"
            style={styles.textButton}
            testID="pin-set-back-to-sign-in"
          >
            <Text style={styles.link}>Back to sign-in</Text>
          </Pressable>
        ) : null}
        <View style={{ height: 40 }} />
        <View style={styles.steps} testID="pin-set-steps">
          <StepDot active completed={confirming} testID="step-dot-1" />
          <View style={[styles.stepLine, confirming && styles.stepLineDone]} />
          <StepDot active={confirming} completed={false} testID="step-dot-2" />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/** `_buildStepDot`: filled with a check when completed, ringed when active, grey otherwise. */
function StepDot({
  active,
  completed,
  testID,
}: {
  active: boolean;
  completed: boolean;
  testID: string;
}) {
  // completed is tested first and wins over active: the first dot is active on both steps, yet
  // turns from ringed to checked once step 2 begins.
  const look = completed ? styles.dotDone : active ? styles.dotActive : styles.dotIdle;
  return (
    <View
      style={[styles.dot, look]}
      testID={testID}
      accessibilityState={{ selected: active, checked: completed }}
    >
      {completed ? <MaterialIcons name="check" size={14} color={palette.white} /> : null}
    </View>
  );
}

/**
 * Shared by the idle dot and the unfinished line, so the two look like one track.
 */
const grey = '#E0E0E0';

// Drawn while the animation loads and kept when it cannot, so its place is never empty.
const lockIcon = <MaterialIcons name="lock" size={100} color={brandHalf} />;

/**
 * flexShrink on errorText lets a long message wrap beside its icon instead of running out of the
 * box. The dot's radius of 12 is half its 24 width, which makes it a circle.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: palette.background },
  scroll: { padding: 24, alignItems: 'center' },
  title: { ...font(28, 700), color: palette.darkText, textAlign: 'center' },
  subtitle: { ...font(15), color: palette.secondaryText, textAlign: 'center' },
  spinnerBox: { height: 70, alignItems: 'center', justifyContent: 'center' },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(255, 82, 82, 0.1)',
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  errorText: { ...font(13), color: palette.error, flexShrink: 1 },
  textButton: { marginTop: 12, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 20 },
  link: { ...font(15, 600), color: palette.brand },
  steps: { flexDirection: 'row', alignItems: 'center' },
  stepLine: { width: 40, height: 2, backgroundColor: grey },
  stepLineDone: { backgroundColor: palette.brand },
  dot: { width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  dotDone: { backgroundColor: palette.brand },
  dotActive: {
    backgroundColor: 'rgba(108, 99, 255, 0.3)',
    borderWidth: 2,
    borderColor: palette.brand,
  },
  dotIdle: { backgroundColor: grey },
});
