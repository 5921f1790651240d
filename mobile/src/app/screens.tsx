import type { ComponentType } from 'react';

import type { StackNavigator } from '../navigation/Navigator';
import type { RouteName } from '../navigation/routes';
import { BannerBookingScreen } from '../screens/banner_booking_screen';
import { DashboardScreen } from '../screens/dashboard_screen';
import { DocumentScreen } from '../screens/document_screen';
import { FeedbackScreen } from '../screens/feedback';
import { NewWorkScreen } from '../screens/newwork';
import { NumberScreen } from '../screens/number_screen';
import { OfferBookingScreen } from '../screens/offer_booking_screen';
import { OTPScreen } from '../screens/otp_screen';
import { PinScreen } from '../screens/pin_screen';
import { PinSetScreen } from '../screens/pin_set_screen';
import { ProfileUpdateScreen } from '../screens/profileupdate';
import { ReferralScreen } from '../screens/refral';
import { SplashScreen } from '../screens/splash_screen';
import { WalletScreen } from '../screens/walletupdate';

/** Route name → the screen drawn for it; screens not built yet are simply absent. */
export const screens: Partial<Record<RouteName, ComponentType>> = {
  SplashScreen,
  NumberScreen,
  OTPScreen,
  PinSetScreen,
  PinScreen,
  DashboardScreen,
  BannerBookingScreen,
  OfferBookingScreen,
  ProfileUpdateScreen,
  WalletScreen,
  ReferralScreen,
  FeedbackScreen,
  NewWorkScreen,
  DocumentScreen,
};

/** The phone has every screen in its bundle already. */
export function preloadScreens(_signedIn: boolean, _stack: StackNavigator): void {}
