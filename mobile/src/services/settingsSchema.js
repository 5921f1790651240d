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
 * @property {FirebaseSettings | null} firebase The project, when the back end is firebase.
 */

/**
 * @typedef {object} FirebaseSettings
 * @property {string} apiKey
 * @property {string} authDomain
 * @property {string} projectId
 * @property {string} databaseURL
 * @property {string} appId
 * @property {{ auth: string | null, firestore: string | null, database: string | null }} emulators
 *   "host:port" of each emulator to use instead of the project's services; null: the service.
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
  firebaseApiKey: 'EXPO_PUBLIC_FIREBASE_API_KEY',
  firebaseAuthDomain: 'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN',
  firebaseProjectId: 'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  firebaseDatabaseUrl: 'EXPO_PUBLIC_FIREBASE_DATABASE_URL',
  firebaseAppId: 'EXPO_PUBLIC_FIREBASE_APP_ID',
  firebaseAuthEmulatorHost: 'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST',
  firebaseFirestoreEmulatorHost: 'EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST',
  firebaseDatabaseEmulatorHost: 'EXPO_PUBLIC_FIREBASE_DATABASE_EMULATOR_HOST',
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
 * The Firebase project's settings: all of them are checked whenever given, and the project's
 * identity is required when the back end is firebase.
 * @param {(key: keyof typeof settingVariables) => string | undefined} value
 * @param {boolean} required
 * @returns {FirebaseSettings | null}
 */
function firebaseSettings(value, required) {
  /**
   * @param {keyof typeof settingVariables} key
   * @param {RegExp} form
   * @param {string} what
   */
  const checked = (key, form, what) => {
    const raw = value(key);
    if (raw === undefined) return undefined;
    if (!form.test(raw)) throw new SettingError(settingVariables[key], `must be ${what}: "${raw}"`);
    return raw;
  };
  /** @param {keyof typeof settingVariables} key */
  const emulator = (key) =>
    checked(key, /^[A-Za-z0-9.-]+:\d{1,5}$/, 'an emulator\'s "host:port"') ?? null;
  const apiKey = checked('firebaseApiKey', /^[A-Za-z0-9_-]{10,}$/, "the project's web API key");
  const projectId = checked(
    'firebaseProjectId',
    /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/,
    'a project id (6 to 30 lower-case letters, digits and "-")',
  );
  const appId = checked(
    'firebaseAppId',
    /^\d+:\d+:(web|android|ios):[0-9a-f]+$/,
    'an app id like "1:1234:web:abcd"',
  );
  const authDomain = checked('firebaseAuthDomain', /^[a-z0-9.-]+\.[a-z]{2,}$/, 'a host name');
  const rawDatabaseUrl = value('firebaseDatabaseUrl');
  const databaseURL =
    rawDatabaseUrl === undefined
      ? undefined
      : httpAddress(settingVariables.firebaseDatabaseUrl, rawDatabaseUrl, { trailingSlash: false });
  if (databaseURL !== undefined && !databaseURL.startsWith('https://')) {
    throw new SettingError(settingVariables.firebaseDatabaseUrl, `must be https: "${databaseURL}"`);
  }
  const emulators = {
    auth: emulator('firebaseAuthEmulatorHost'),
    firestore: emulator('firebaseFirestoreEmulatorHost'),
    database: emulator('firebaseDatabaseEmulatorHost'),
  };
  if (!required) return null;
  /** @type {[keyof typeof settingVariables, string | undefined][]} */
  const needed = [
    ['firebaseApiKey', apiKey],
    ['firebaseProjectId', projectId],
    ['firebaseDatabaseUrl', databaseURL],
    ['firebaseAppId', appId],
  ];
  for (const [key, given] of needed) {
    if (given === undefined) {
      throw new SettingError(settingVariables[key], 'is required when the back end is firebase');
    }
  }
  return {
    apiKey: /** @type {string} */ (apiKey),
    authDomain: authDomain ?? `${projectId}.firebaseapp.com`,
    projectId: /** @type {string} */ (projectId),
    databaseURL: /** @type {string} */ (databaseURL),
    appId: /** @type {string} */ (appId),
    emulators,
  };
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
  const uploadServerBase = optionalBase('uploadServerBase');
  return {
    backend,
    cloudUrl: optionalBase('cloudUrl'),
    uploadServerBase,
    splashAnimationUrl: address('splashAnimationUrl'),
    phoneAnimationUrl: address('phoneAnimationUrl'),
    flagImageUrl: address('flagImageUrl'),
    otpAnimationUrl: address('otpAnimationUrl'),
    pinSetAnimationUrl: address('pinSetAnimationUrl'),
    pinAnimationUrl: address('pinAnimationUrl'),
    firebase: firebaseSettings(value, backend === 'firebase'),
  };
}

module.exports = { settingVariables, settingDefaults, nativeCloudUrl, SettingError, parseSettings };
