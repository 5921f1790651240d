/**
 * The build-time settings: their names, defaults and checks. Shared by app.config.ts
 * (which fails the build on a bad value) and the app (which reads the inlined values).
 */

export type Backend = 'local' | 'firebase';

export interface AppSettings {
  backend: Backend;
  /** The local cloud's address; null on the web means "the address the app was served from". */
  cloudUrl: string | null;
  /** Scheme and host of the image upload server, no trailing slash; null: same as the cloud. */
  uploadServerBase: string | null;
  splashAnimationUrl: string;
  phoneAnimationUrl: string;
  flagImageUrl: string;
  otpAnimationUrl: string;
  pinSetAnimationUrl: string;
  pinAnimationUrl: string;
}

/** Setting name → environment variable, as Expo inlines EXPO_PUBLIC_* at build time. */
export const settingVariables = {
  backend: 'EXPO_PUBLIC_BACKEND',
  cloudUrl: 'EXPO_PUBLIC_CLOUD_URL',
  uploadServerBase: 'EXPO_PUBLIC_UPLOAD_SERVER_BASE',
  splashAnimationUrl: 'EXPO_PUBLIC_SPLASH_ANIMATION_URL',
  phoneAnimationUrl: 'EXPO_PUBLIC_PHONE_ANIMATION_URL',
  flagImageUrl: 'EXPO_PUBLIC_FLAG_IMAGE_URL',
  otpAnimationUrl: 'EXPO_PUBLIC_OTP_ANIMATION_URL',
  pinSetAnimationUrl: 'EXPO_PUBLIC_PIN_SET_ANIMATION_URL',
  pinAnimationUrl: 'EXPO_PUBLIC_PIN_ANIMATION_URL',
} as const satisfies Record<keyof AppSettings, string>;

const animationHost = 'https://assets5.lottiefiles.com';
const flagHost = 'https://flagcdn.com';

export const settingDefaults = {
  splashAnimationUrl: `${animationHost}/packages/lf20_xyadoh9h.json`,
  phoneAnimationUrl: `${animationHost}/packages/lf20_u25cckyh.json`,
  flagImageUrl: `${flagHost}/w40/in.png`,
  otpAnimationUrl: `${animationHost}/packages/lf20_xlmz9xwm.json`,
  pinSetAnimationUrl: `${animationHost}/packages/lf20_k9wsvzgd.json`,
  pinAnimationUrl: `${animationHost}/packages/lf20_jcikwtux.json`,
} as const;

export class SettingError extends Error {
  constructor(variable: string, problem: string) {
    super(`Setting ${variable} ${problem}`);
    this.name = 'SettingError';
  }
}

function httpAddress(variable: string, raw: string, { trailingSlash }: { trailingSlash: boolean }) {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError(variable, `is not an address: "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingError(variable, `must be an http or https address: "${raw}"`);
  }
  if (!trailingSlash && raw.endsWith('/')) {
    throw new SettingError(variable, `must not end with "/": "${raw}"`);
  }
  return raw;
}

/** Reads and checks every setting; throws SettingError naming the first bad one. */
export function parseSettings(env: Partial<Record<string, string | undefined>>): AppSettings {
  const value = (key: keyof AppSettings): string | undefined => {
    const raw = env[settingVariables[key]];
    return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
  };
  const backendRaw = value('backend') ?? 'local';
  if (backendRaw !== 'local' && backendRaw !== 'firebase') {
    throw new SettingError(
      settingVariables.backend,
      `must be "local" or "firebase", not "${backendRaw}"`,
    );
  }
  const optionalBase = (key: 'cloudUrl' | 'uploadServerBase') => {
    const raw = value(key);
    return raw === undefined
      ? null
      : httpAddress(settingVariables[key], raw, { trailingSlash: false });
  };
  const address = (key: keyof typeof settingDefaults) =>
    httpAddress(settingVariables[key], value(key) ?? settingDefaults[key], { trailingSlash: true });
  return {
    backend: backendRaw,
    cloudUrl: optionalBase('cloudUrl'),
    uploadServerBase: optionalBase('uploadServerBase'),
    splashAnimationUrl: address('splashAnimationUrl'),
    phoneAnimationUrl: address('phoneAnimationUrl'),
    flagImageUrl: address('flagImageUrl'),
    otpAnimationUrl: address('otpAnimationUrl'),
    pinSetAnimationUrl: address('pinSetAnimationUrl'),
    pinAnimationUrl: address('pinAnimationUrl'),
  };
}
