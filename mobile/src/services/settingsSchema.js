// @ts-check
/**
 * The build-time settings: their names, defaults and checks. Plain CommonJS so that both
 * app.config.ts (which fails the build on a bad value) and the app itself can load it.
 */

/** @typedef {'local' | 'firebase'} Backend */

/**
 * @typedef {object} AppSettings
 * @property {Backend} backend
 * @property {string | null} cloudUrl The local cloud; null on the web means the page's own origin.
 * @property {string | null} uploadServerBase Upload server scheme and host, no trailing slash; null: the cloud.
 * @property {string} splashAnimationUrl
 * @property {string} phoneAnimationUrl
 * @property {string} flagImageUrl
 * @property {string} otpAnimationUrl
 * @property {string} pinSetAnimationUrl
 * @property {string} pinAnimationUrl
 */

/** Setting → environment variable; Expo inlines EXPO_PUBLIC_* at build time. */
const settingVariables = /** @type {const} */ ({
  backend: 'EXPO_PUBLIC_BACKEND',
  cloudUrl: 'EXPO_PUBLIC_CLOUD_URL',
  uploadServerBase: 'EXPO_PUBLIC_UPLOAD_SERVER_BASE',
  splashAnimationUrl: 'EXPO_PUBLIC_SPLASH_ANIMATION_URL',
  phoneAnimationUrl: 'EXPO_PUBLIC_PHONE_ANIMATION_URL',
  flagImageUrl: 'EXPO_PUBLIC_FLAG_IMAGE_URL',
  otpAnimationUrl: 'EXPO_PUBLIC_OTP_ANIMATION_URL',
  pinSetAnimationUrl: 'EXPO_PUBLIC_PIN_SET_ANIMATION_URL',
  pinAnimationUrl: 'EXPO_PUBLIC_PIN_ANIMATION_URL',
});

/** Where the app looks for the local cloud on a phone when no address is set. */
const nativeCloudUrl = 'http://localhost:8080';

const animationHost = 'https://assets5.lottiefiles.com';
const flagHost = 'https://flagcdn.com';

const settingDefaults = /** @type {const} */ ({
  splashAnimationUrl: `${animationHost}/packages/lf20_xyadoh9h.json`,
  phoneAnimationUrl: `${animationHost}/packages/lf20_u25cckyh.json`,
  flagImageUrl: `${flagHost}/w40/in.png`,
  otpAnimationUrl: `${animationHost}/packages/lf20_xlmz9xwm.json`,
  pinSetAnimationUrl: `${animationHost}/packages/lf20_k9wsvzgd.json`,
  pinAnimationUrl: `${animationHost}/packages/lf20_jcikwtux.json`,
});

class SettingError extends Error {
  /** @param {string} variable @param {string} problem */
  constructor(variable, problem) {
    super(`Setting ${variable} ${problem}`);
    this.name = 'SettingError';
  }
}

/**
 * @param {string} variable
 * @param {string} raw
 * @param {{ trailingSlash: boolean }} options
 */
function httpAddress(variable, raw, { trailingSlash }) {
  /** @type {URL} */
  let url;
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

/**
 * Reads and checks every setting; throws SettingError naming the first bad one.
 * @param {Partial<Record<string, string | undefined>>} env
 * @returns {AppSettings}
 */
function parseSettings(env) {
  /** @param {keyof typeof settingVariables} key */
  const value = (key) => {
    const raw = env[settingVariables[key]];
    return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
  };
  const backend = value('backend') ?? 'local';
  if (backend !== 'local' && backend !== 'firebase') {
    throw new SettingError(
      settingVariables.backend,
      `must be "local" or "firebase", not "${backend}"`,
    );
  }
  /** @param {'cloudUrl' | 'uploadServerBase'} key */
  const optionalBase = (key) => {
    const raw = value(key);
    return raw === undefined
      ? null
      : httpAddress(settingVariables[key], raw, { trailingSlash: false });
  };
  /** @param {keyof typeof settingDefaults} key */
  const address = (key) =>
    httpAddress(settingVariables[key], value(key) ?? settingDefaults[key], {
      trailingSlash: true,
    });
  return {
    backend,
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

module.exports = { settingVariables, settingDefaults, nativeCloudUrl, SettingError, parseSettings };
