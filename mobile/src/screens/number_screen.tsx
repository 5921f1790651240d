/*
 * Takes a phone number and opens the OTP screen with it. Each edit passes through the state
 * object, which reduces the text to digits, stores it and works out whether it is complete; that
 * one result drives both the error line and the button. The content slides in through an animation
 * controller that starts with the screen and is disposed with it. Parts of the body are wrapped in
 * deferred steps, so they are not all drawn in a single commit.
 */
import { MaterialIcons } from '@expo/vector-icons';
import {
  Animated,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextStyle,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PHONE_LENGTH, phoneDigits } from '../models/phoneNumber';
import type { Navigator } from '../navigation/Navigator';
import { useNavigator } from '../navigation/NavigatorContext';
import { settings } from '../services/settings';
import { AnimationController, bezierCurves, curves } from '../ui/AnimationController';
import { Deferred, DeferredStep } from '../ui/Deferred';
import { GradientButton } from '../ui/GradientButton';
import { LottieAnimation } from '../ui/LottieAnimation';
import { NetworkImage } from '../ui/NetworkImage';
import { platform } from '../ui/platform';
import { SlideIn, type SlideMotion } from '../ui/SlideIn';
import { brandHalf, font, palette } from '../ui/tokens';
import { useSelectionLook } from '../ui/useSelectionLook';
import { ScreenState, useScreenState } from './ScreenState';

export { PHONE_LENGTH };
/**
 * The wording names ten digits, so it has to change together with `PHONE_LENGTH`.
 */
export const phoneErrorText = 'Please enter a valid 10-digit phone number';

/** The content comes up from 0.3 of its own height below its place. */
const entrance: SlideMotion = { from: 0.3, durationMs: 800, bezier: bezierCurves.easeOutCubic };

export class _NumberScreenState extends ScreenState {
  /** The number field's text: digits only, at most ten. */
  _phoneText = '';
  /**
   * Derived from `_phoneText` and refreshed by `_validatePhone`, so code that sets the text must
   * call that method as well.
   */
  _isValid = false;
  /**
   * Must stay above `_slideAnimation`: field initialisers run from top to bottom, and the next one
   * already uses this controller.
   */
  readonly _animationController = new AnimationController(entrance.durationMs);
  /** The content's offset as a share of its own height: 0.3 below its place, then in place. */
  readonly _slideAnimation = this._animationController.interval(
    0,
    1,
    entrance.from,
    0,
    curves.easeOutCubic,
  );

  constructor(private readonly navigator: Navigator) {
    super();
  }

  override initState(): void {
    this._animationController.forward();
  }

  override dispose(): void {
    this._animationController.dispose();
  }

  /** Every change of the field: anything but digits is dropped, and an eleventh digit refused. */
  _onPhoneChanged(raw: string): void {
    // The previous text goes in as well, since refusing a digit means falling back on what was
    // there. The assignment itself asks for no redraw; the `setState` inside `_validatePhone`
    // does, so that call is needed even when the validity stays the same.
    this._phoneText = phoneDigits(raw, this._phoneText);
    this._validatePhone(this._phoneText);
  }

  _validatePhone(value: string): void {
    // Comparing the length is enough because the text holds digits only: nine give false, ten give
    // true.
    this.setState(() => {
      this._isValid = value.length === PHONE_LENGTH;
    });
  }

  /** The error line shows for a started but incomplete number. */
  get _showsError(): boolean {
    // An empty field shows no error, "98765" does, and the tenth digit removes it again.
    return this._phoneText.length > 0 && !this._isValid;
  }

  _onSubmit(): void {
    // The button is disabled for an incomplete number, but this check keeps the rule for any other
    // caller. The number is passed on as the bare digits, without the "+91" shown beside the
    // field.
    if (!this._isValid) return;
    void this.navigator.push('OTPScreen', { phoneNumber: this._phoneText });
  }
}

export function NumberScreen() {
  const navigator = useNavigator();
  const state = useScreenState(() => new _NumberScreenState(navigator));
  const { height: screenHeight } = useWindowDimensions();
  const showsError = state._showsError;
  // The error text stays in the layout at all times and only its opacity changes, so the button
  // below does not jump when the message comes or goes. Since invisible text could still be read
  // aloud, it is also hidden from the screen reader while there is no error.
  const errorOpacity = useSelectionLook(showsError, 200, platform.nativeDriver);

  // The animation is a square with a side of 30% of the window height: 240 on a window 800 high.
  // The hook renders again with new sizes after a rotation.
  const animationHeight = screenHeight * 0.3;
  // `keyboardShouldPersistTaps="handled"` lets a tap on the button count while the keyboard is
  // open; by default, the first tap would only close the keyboard.
  return (
    <SafeAreaView style={styles.safe} testID="number-screen">
      <ScrollView bounces contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <Deferred>
          <SlideIn share={state._slideAnimation} motion={entrance}>
            <View style={{ height: 20 }} />
            <View style={styles.centre}>
              <LottieAnimation
                url={settings.phoneAnimationUrl}
                size={{ width: animationHeight, height: animationHeight }}
                loop
                testID="phone-animation"
                fallback={phoneIcon}
                placeholder={phoneIcon}
              />
            </View>
            <View style={{ height: 40 }} />
            <Text style={styles.title}>{'Enter Your\nPhone Number'}</Text>
            <View style={{ height: 12 }} />
            <Text style={styles.subtitle}>
              {"We'll send you a verification code to confirm your identity"}
            </Text>
            <View style={{ height: 40 }} />
            {/* Drawn ahead, the body comes in three commits, none of them long. */}
            <DeferredStep>
              <PhoneInput state={state} />
              <View style={{ height: 16 }} />
              <Animated.Text
                style={[styles.error, { opacity: errorOpacity }]}
                testID="phone-error"
                accessibilityElementsHidden={!showsError}
              >
                {phoneErrorText}
              </Animated.Text>
              <View style={{ height: 40 }} />
              <DeferredStep>
                <GradientButton
                  label="Get OTP"
                  enabled={state._isValid}
                  onPress={() => state._onSubmit()}
                  testID="get-otp-button"
                />
                <View style={{ height: 30 }} />
                <Text style={styles.terms}>
                  By continuing, you agree to our{' '}
                  <Text style={styles.termsLink}>Terms & Conditions</Text>
                </Text>
              </DeferredStep>
            </DeferredStep>
          </SlideIn>
        </Deferred>
      </ScrollView>
    </SafeAreaView>
  );
}

/** `_buildPhoneInput`: the card with the fixed "+91" prefix and the number field. */
function PhoneInput({ state }: { state: _NumberScreenState }) {
  // The prefix is plain text outside the input, so it never becomes part of `_phoneText`. The
  // input is controlled: it shows the filtered text, and a typed letter or space does not stay in
  // it.
  return (
    <View style={styles.card}>
      <View style={styles.prefix}>
        <NetworkImage
          uri={settings.flagImageUrl}
          width={24}
          height={16}
          contentFit="cover"
          testID="flag-image"
          fallback={flagIcon}
          placeholder={flagIcon}
        />
        <View style={{ width: 8 }} />
        <Text style={styles.prefixText}>+91</Text>
      </View>
      <View style={styles.divider} />
      <TextInput
        value={state._phoneText}
        onChangeText={(text) => state._onPhoneChanged(text)}
        keyboardType="phone-pad"
        inputMode="tel"
        // No maxLength: it would cut a pasted "+91 98765-43210" before its non-digits are dropped.
        placeholder="00000 00000"
        placeholderTextColor={hintColour}
        autoComplete="tel-national"
        style={[styles.field, noFocusRing]}
        testID="phone-input"
        accessibilityLabel="Phone number"
      />
    </View>
  );
}

// The card is the field's frame; the browser's own focus ring would draw a second one.
// React Native's types know no "none" outline, which the web renderer passes to CSS as is.
const noFocusRing = { outlineStyle: 'none' } as unknown as TextStyle;

/**
 * Declared below the component that uses it, which works because `PhoneInput` reads it while
 * rendering, after the whole module has been evaluated.
 */
const hintColour = 'rgba(144, 148, 166, 0.5)';

// Drawn while the animation and the flag load, and kept when they cannot: never an empty place.
const phoneIcon = <MaterialIcons name="phone-android" size={100} color={brandHalf} />;
/**
 * Like the phone icon, this one element serves as both placeholder and fallback, so nothing
 * changes on screen when loading turns into failure.
 */
const flagIcon = <MaterialIcons name="flag" size={20} color={palette.brand} />;

/**
 * Line heights are absolute in React Native, hence the products: 32 * 1.2 gives 38.4 for the title
 * and 15 * 1.5 gives 22.5 for the subtitle. The prefix repeats the card's radius of 16 on its left
 * corners, because its tint would otherwise fill them square. `minWidth: 0` lets the input shrink
 * below its natural width in a browser, so it stays inside a narrow card.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: palette.background },
  scroll: { padding: 24, flexGrow: 1 },
  centre: { alignItems: 'center' },
  title: { ...font(32, 700), color: palette.darkText, lineHeight: 32 * 1.2 },
  subtitle: { ...font(15), color: palette.secondaryText, lineHeight: 15 * 1.5 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 16,
    boxShadow: '0px 4px 10px rgba(0, 0, 0, 0.05)',
  },
  prefix: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(108, 99, 255, 0.1)',
    borderTopLeftRadius: 16,
    borderBottomLeftRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 18,
  },
  prefixText: { ...font(16, 600), color: palette.darkText },
  divider: { width: 1, height: 30, backgroundColor: palette.line },
  field: {
    flex: 1,
    minWidth: 0,
    paddingHorizontal: 16,
    paddingVertical: 18,
    ...font(18, 500),
    letterSpacing: 2,
    color: palette.darkText,
    borderWidth: 0,
  },
  error: { ...font(12), color: palette.error, marginLeft: 16 },
  terms: { ...font(12), color: palette.secondaryText, textAlign: 'center' },
  termsLink: { ...font(12, 600), color: palette.brand },
});
