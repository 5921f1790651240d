import LottieView from 'lottie-react-native';

/** The phone's player is native code in the app already; nothing to fetch first. */
export const LottiePlayer = LottieView;

export function preloadLottiePlayer(): void {}
