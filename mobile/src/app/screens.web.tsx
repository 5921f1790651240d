import { memo, type ComponentType } from 'react';

import type { StackNavigator } from '../navigation/Navigator';
import type { RouteName } from '../navigation/routes';
import { SplashScreen, splashHandOver } from '../screens/splash_screen';
import { lazyScreen, type LazyScreen } from './lazyScreen';
import { userStarts } from './userStarts';

// Only the splash is in the page's first script; every other screen is its own file, fetched
// when it is first shown or ahead of it by preloadScreens.
const lazyScreens = {
  NumberScreen: lazyScreen(() => import('../screens/number_screen').then((m) => m.NumberScreen)),
  OTPScreen: lazyScreen(() => import('../screens/otp_screen').then((m) => m.OTPScreen)),
  PinSetScreen: lazyScreen(() => import('../screens/pin_set_screen').then((m) => m.PinSetScreen)),
  PinScreen: lazyScreen(() => import('../screens/pin_screen').then((m) => m.PinScreen)),
  DashboardScreen: lazyScreen(() =>
    import('../screens/dashboard_screen').then((m) => m.DashboardScreen),
  ),
  BannerBookingScreen: lazyScreen(() =>
    import('../screens/banner_booking_screen').then((m) => m.BannerBookingScreen),
  ),
  OfferBookingScreen: lazyScreen(() =>
    import('../screens/offer_booking_screen').then((m) => m.OfferBookingScreen),
  ),
  ProfileUpdateScreen: lazyScreen(() =>
    import('../screens/profileupdate').then((m) => m.ProfileUpdateScreen),
  ),
  WalletScreen: lazyScreen(() => import('../screens/walletupdate').then((m) => m.WalletScreen)),
  ReferralScreen: lazyScreen(() => import('../screens/refral').then((m) => m.ReferralScreen)),
  FeedbackScreen: lazyScreen(() => import('../screens/feedback').then((m) => m.FeedbackScreen)),
  NewWorkScreen: lazyScreen(() => import('../screens/newwork').then((m) => m.NewWorkScreen)),
  DocumentScreen: lazyScreen(() =>
    import('../screens/document_screen').then((m) => m.DocumentScreen),
  ),
} satisfies Partial<Record<RouteName, LazyScreen>>;

/**
 * Route name → the screen drawn for it; screens not built yet are simply absent. Like the lazy
 * ones, the splash is not drawn again for the new route objects of a stack change (the number
 * screen drawn ahead beside it).
 */
export const screens: Partial<Record<RouteName, ComponentType>> = {
  SplashScreen: memo(SplashScreen, () => true),
  ...lazyScreens,
};

// Where the splash leads: the number screen when no one is signed in, else a PIN screen (set or
// enter, by the cloud's record); then what those screens lead to.
const signedOutScreens = ['NumberScreen'] as const;
const signedInScreens = ['PinScreen', 'PinSetScreen'] as const;
const signedOutNext = ['OTPScreen', 'PinSetScreen', 'PinScreen', 'DashboardScreen'] as const;
const signedInNext = ['DashboardScreen'] as const;
/** The next screens are fetched by then even if the user has not touched the first one. */
const nextScreensLatestMs = 8000;

/**
 * Fetches the screens the splash can route to while it waits: only those of the user's case,
 * since running a screen's code takes the page's time during the splash. The ones after them wait
 * until the user starts on the first screen: running their code while it comes in would hold up
 * its first frames and first input, and a number or a PIN takes longer to type than they take to
 * load.
 *
 * Signed out, the splash will show the number screen: it is drawn ahead, hidden, while the splash
 * waits, so the hand-over only shows it (drawing it then held the page for one long task).
 */
export function preloadScreens(signedIn: boolean, stack: StackNavigator): void {
  const first = signedIn ? signedInScreens : signedOutScreens;
  const next = signedIn ? signedInNext : signedOutNext;
  void Promise.all(first.map((name) => lazyScreens[name].preload()))
    // A task of its own, not the one that ran the screen's code.
    .then(() => new Promise((resolve) => setTimeout(resolve, 0)))
    .then(() => {
      // As the splash will open it, so that its replace finds this one.
      if (!signedIn) stack.drawAhead('NumberScreen', 'SplashScreen', undefined, splashHandOver);
    })
    .then(() => userStarts(window, nextScreensLatestMs))
    .then(() => Promise.all(next.map((name) => lazyScreens[name].preload())))
    .catch((error: unknown) => console.warn(`Screens not preloaded: ${String(error)}`));
}
