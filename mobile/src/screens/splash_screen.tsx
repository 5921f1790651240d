/*
 * Plays the opening animation, keeps it up for a minimum time, then replaces itself with the
 * screen that fits the sign-in state. The component reads the page splash's clock and hands it to
 * a state object, whose start-up launches the animation and the wait side by side. When the wait
 * ends, the current user and that user's stored record decide between number entry, PIN creation
 * and PIN entry. An error in that decision sets a flag that swaps the progress ring for a retry
 * button, and a retry repeats the decision without the wait.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useLayoutEffect } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { salesperson } from '@salesperson/records';

import { pageSplashClock, removePageSplash } from '../app/pageSplash';
import { errorText } from '../models/errorText';
import type { NavigateOptions, Navigator } from '../navigation/Navigator';
import type { RouteName } from '../navigation/routes';
import type { AuthService } from '../services/AuthService';
import type { DocumentStore } from '../services/DocumentStore';
import type { DebugLog } from '../services/Services';
import { settings } from '../services/settings';
import { useServices } from '../services/ServicesContext';
import { AnimationController, curves } from '../ui/AnimationController';
import { LottieAnimation } from '../ui/LottieAnimation';
import { ProgressRing } from '../ui/ProgressRing';
import { ShoppingBagIcon } from '../ui/ShoppingBagIcon';
import { font, palette } from '../ui/tokens';
import { useNavigator } from '../navigation/NavigatorContext';
import { ScreenState, useScreenState } from './ScreenState';

/**
 * Total time on screen, including any splash shown before this one: if that one has been up for
 * 1200 ms, only 1800 ms are waited here.
 */
export const splashDelayMs = 3000;
/**
 * Shown for whatever error the decision throws, a PIN of the wrong type included; the actual cause
 * goes to the log only.
 */
export const checkFailedText = 'Could not check your sign-in. Check your connection.';
/** How the splash replaces itself; a screen drawn ahead for it must be drawn with the same. */
export const splashHandOver: Readonly<NavigateOptions> = { transition: 'fade' };

/**
 * Holds what the wait and the animation need until `dispose`. The view reads the animations and
 * `_checkFailed`; navigation is started from here, not from the view.
 */
export class _SplashScreenState extends ScreenState {
  private controller?: AnimationController;
  private fade?: Animated.AnimatedInterpolation<number>;
  private scale?: Animated.AnimatedInterpolation<number>;
  private delayTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Resolver of the pending wait, kept so that `dispose` can settle the promise. Clearing the
   * timer alone would leave `_checkAuthStatus` suspended for good.
   */
  private releaseDelay: (() => void) | null = null;
  /** The sign-in check failed; the splash offers a retry instead of spinning on. */
  _checkFailed = false;

  /**
   * With the default clocks the entrance plays from its first frame and the full 3000 ms are
   * waited. They are functions, so the elapsed times are read when the animation and the wait
   * start, not when the state is built.
   */
  constructor(
    private readonly auth: AuthService,
    private readonly documents: DocumentStore,
    private readonly navigator: Navigator,
    private readonly log: DebugLog = () => {},
    /** How much of the entrance a splash shown before this one (the web page's) has played. */
    private readonly entrancePlayedMs: () => number = () => 0,
    /** How long that splash has been on screen: the wait counts from there. */
    private readonly shownBeforeMs: () => number = () => 0,
  ) {
    super();
  }

  /**
   * This getter and the two below throw when read too early, so a wrong call order fails with a
   * clear message instead of passing undefined into a style.
   */
  get _animationController(): AnimationController {
    if (!this.controller) throw new Error('_animationController read before _setupAnimations');
    return this.controller;
  }

  get _fadeAnimation(): Animated.AnimatedInterpolation<number> {
    if (!this.fade) throw new Error('_fadeAnimation read before _setupAnimations');
    return this.fade;
  }

  get _scaleAnimation(): Animated.AnimatedInterpolation<number> {
    if (!this.scale) throw new Error('_scaleAnimation read before _setupAnimations');
    return this.scale;
  }

  /**
   * The animations are set up synchronously, before the check is started, so the interpolations
   * exist by the time this returns. The check is not awaited; its failures end in
   * `_routeBySignIn`.
   */
  override initState(): void {
    this._setupAnimations();
    void this._checkAuthStatus();
  }

  /**
   * Works at any stage: before set-up there is no controller, and outside the wait there is no
   * timer or resolver. Releasing the wait lets `_checkAuthStatus` resume and reach its `mounted`
   * check.
   */
  override dispose(): void {
    this.controller?.dispose();
    if (this.delayTimer) clearTimeout(this.delayTimer);
    this.releaseDelay?.();
  }

  _setupAnimations(): void {
    // Both intervals below cover the first half of the run, so the entrance takes 750 of the 1500
    // ms: opacity goes from 0 to 1 while the scale springs from 0.5 to 1. If the page's splash had
    // played 600 ms, the run starts at 600 / 1500 = 0.4.
    this.controller = new AnimationController(1500);
    this.fade = this.controller.interval(0, 0.5, 0, 1, curves.easeIn);
    this.scale = this.controller.interval(0, 0.5, 0.5, 1, curves.elasticOut);
    // Going on from the frame the page's splash had reached, so the hand-over does not show.
    this.controller.forwardFrom(this.entrancePlayedMs() / this.controller.durationMs);
  }

  async _checkAuthStatus(): Promise<void> {
    // Never below zero: a splash already up for 4200 ms would give -1200, which becomes 0, and the
    // check follows on the next timer turn.
    const waitMs = Math.max(0, splashDelayMs - this.shownBeforeMs());
    await new Promise<void>((resolve) => {
      this.releaseDelay = resolve;
      this.delayTimer = setTimeout(resolve, waitMs);
    });
    // The wait is over, so `dispose` must find neither a timer to clear nor a promise to release.
    this.delayTimer = null;
    this.releaseDelay = null;
    if (!this.mounted) return;
    await this._routeBySignIn();
  }

  /** "Retry": the check again at once, without the splash delay. */
  async _retry(): Promise<void> {
    // Lets one retry through per failure. The flag is cleared before the check is awaited, so a
    // second quick tap returns here, and the ring replaces the button meanwhile.
    if (!this._checkFailed) return;
    this.setState(() => {
      this._checkFailed = false;
    });
    await this._routeBySignIn();
  }

  /**
   * Shared by the first check and the retry. It catches what `_decideTarget` throws, since both
   * callers are started with `void` and nobody else would handle a rejection.
   */
  private async _routeBySignIn(): Promise<void> {
    try {
      await this._decideTarget();
    } catch (error) {
      this.log(`Error checking sign-in: ${errorText(error)}`);
      this.setState(() => {
        this._checkFailed = true;
      });
    }
  }

  /**
   * Works from the cheapest test to the dearest: no user needs no read at all, a missing record
   * means no PIN yet, and only an existing record has its `pin` inspected. A `pin` of "1234" leads
   * to PinScreen; "", null or an absent one leads to PinSetScreen.
   */
  private async _decideTarget(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) {
      this._navigateTo('NumberScreen');
      return;
    }
    const record = await this.documents.collection(salesperson.collection).doc(user.uid).get();
    // The screen may have closed during the read; navigating now would replace whatever is shown
    // instead.
    if (!this.mounted) return;
    if (!record.exists) {
      this._navigateTo('PinSetScreen');
      return;
    }
    const pin = record.get('pin') ?? '';
    // A PIN stored as the number 1234 is an error and brings up the retry. Treating it as absent
    // would send someone who has a PIN to create another.
    if (typeof pin !== 'string') {
      throw new TypeError(`pin is not text: ${typeof pin}`);
    }
    this._navigateTo(pin.length > 0 ? 'PinScreen' : 'PinSetScreen');
  }

  /**
   * The type limits targets to the three screens this decision can reach. None is given route
   * parameters, hence the undefined.
   */
  _navigateTo(target: Extract<RouteName, 'NumberScreen' | 'PinSetScreen' | 'PinScreen'>): void {
    this.navigator.replace(target, undefined, splashHandOver);
  }
}

export function SplashScreen() {
  const { auth, documents, log } = useServices();
  const navigator = useNavigator();
  const state = useScreenState(() => {
    // Read in this first render, before the app's nodes are in the page.
    const pageSplash = pageSplashClock();
    return new _SplashScreenState(
      auth,
      documents,
      navigator,
      log,
      pageSplash.playedMs,
      pageSplash.shownMs,
    );
  });
  // The bag stays while the animation loads, so the circle is never empty: on the web it is
  // the page's own splash picture, taken over without a gap.
  const bag = <ShoppingBagIcon size={100} color={palette.white} />;
  // Turns true with the first render that contains the column below, and is the only dependency of
  // the effect, so other state changes do not run it again.
  const drawn = state.mounted;
  // A layout effect runs after the new nodes are in place but before the browser paints. The
  // page's splash therefore goes in the same frame in which this one appears; an ordinary effect
  // could let both show.
  useLayoutEffect(() => {
    if (drawn) removePageSplash();
  }, [drawn]);
  // Until `mounted` is true only the gradient is drawn, because the animation getters throw before
  // set-up.
  return (
    <LinearGradient colors={[palette.splashTop, palette.splashBottom]} style={styles.fill}>
      <SafeAreaView style={styles.centre}>
        {state.mounted ? (
          <Animated.View
            style={[
              styles.column,
              { opacity: state._fadeAnimation, transform: [{ scale: state._scaleAnimation }] },
            ]}
          >
            <View style={styles.circle}>
              <LottieAnimation
                url={settings.splashAnimationUrl}
                size={200}
                loop
                testID="splash-animation"
                fallback={bag}
                placeholder={bag}
              />
            </View>
            <View style={{ height: 40 }} />
            <Text style={styles.brand}>VUMA</Text>
            <View style={{ height: 10 }} />
            <Text style={styles.subtitle}>Sales Executive</Text>
            <View style={{ height: 60 }} />
            {state._checkFailed ? (
              <View style={styles.failure} testID="splash-check-failed">
                <Text style={styles.failureText}>{checkFailedText}</Text>
                <View style={{ height: 16 }} />
                <Pressable
                  onPress={() => void state._retry()}
                  accessibilityRole="button"
                  style={({ pressed }) => [styles.retry, pressed && styles.retryPressed]}
                  testID="splash-retry"
                >
                  <Text style={styles.retryText}>Retry</Text>
                </Pressable>
              </View>
            ) : (
              <ProgressRing
                size={40}
                strokeWidth={3}
                color="rgba(255,255,255,0.8)"
                testID="splash-progress"
              />
            )}
          </Animated.View>
        ) : null}
      </SafeAreaView>
    </LinearGradient>
  );
}

/**
 * The radius of 125 is half of 250, which makes the box a circle. The 200-point animation's
 * corners lie about 141 from the centre, outside that radius, so `overflow: 'hidden'` clips them.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center' },
  circle: {
    width: 250,
    height: 250,
    borderRadius: 125,
    backgroundColor: 'rgba(255,255,255,0.1)',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  brand: { ...font(36, 700), color: palette.white, letterSpacing: 2 },
  subtitle: { ...font(16), color: 'rgba(255,255,255,0.8)', letterSpacing: 1 },
  failure: { alignItems: 'center', paddingHorizontal: 32 },
  failureText: { ...font(14), color: palette.white, textAlign: 'center' },
  retry: {
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.8)',
    borderRadius: 16,
    paddingHorizontal: 32,
    paddingVertical: 12,
  },
  retryPressed: { backgroundColor: 'rgba(255,255,255,0.15)' },
  retryText: { ...font(16, 600), color: palette.white },
});
