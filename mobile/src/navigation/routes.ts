/** Every screen of the stack and what it is opened with. */
export type RouteParams = {
  SplashScreen: undefined;
  NumberScreen: undefined;
  /** The ten digits, without prefix. */
  OTPScreen: { phoneNumber: string };
  PinSetScreen: undefined;
  PinScreen: undefined;
  DashboardScreen: undefined;
  BannerBookingScreen: undefined;
  OfferBookingScreen: undefined;
  /**
   * A provider's identity documents. `providerId` is the provider's document id in `provider`
   * (not a stored `auth_id` field); the screen closes with true after a submission was saved.
   */
  DocumentScreen: { providerId: string };
  /** What the profile shows, "" where nothing was loaded. */
  ProfileUpdateScreen: {
    authId: string;
    name: string;
    email: string;
    number: string;
    photoAddress: string;
    gender: string;
  };
  WalletScreen: { authId: string };
  ReferralScreen: { authId: string };
  FeedbackScreen: { authId: string };
  NewWorkScreen: { authId: string };
};

export type RouteName = keyof RouteParams;

/** Params as stored on the stack: the screen's own, plus the navigator's bookkeeping. */
export type StackParams = {
  [K in RouteName]: (RouteParams[K] extends undefined ? object : RouteParams[K]) & NavigatorExtras;
};

export interface NavigatorExtras {
  /** Set on pushed screens: where the screen's closing result goes. */
  __resultId?: string;
  /** How the screen enters. */
  __transition?: 'fade';
}
