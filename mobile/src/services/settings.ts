/*
 * Reads the build-time settings once, as the module loads, and derives the addresses the app
 * calls. The inlined variables go through parseSettings, then resolveCloudUrl picks the cloud
 * address, and the upload base falls back to that. A bad value throws during import, so importers
 * never see partly checked settings.
 */
import { nativeCloudUrl, parseSettings, type AppSettings } from './settingsSchema';

// Expo replaces each process.env.EXPO_PUBLIC_* reference at build time, so every one is spelt out.
const inlined = {
  EXPO_PUBLIC_BACKEND: process.env.EXPO_PUBLIC_BACKEND,
  EXPO_PUBLIC_CLOUD_URL: process.env.EXPO_PUBLIC_CLOUD_URL,
  EXPO_PUBLIC_UPLOAD_SERVER_BASE: process.env.EXPO_PUBLIC_UPLOAD_SERVER_BASE,
  EXPO_PUBLIC_SPLASH_ANIMATION_URL: process.env.EXPO_PUBLIC_SPLASH_ANIMATION_URL,
  EXPO_PUBLIC_PHONE_ANIMATION_URL: process.env.EXPO_PUBLIC_PHONE_ANIMATION_URL,
  EXPO_PUBLIC_FLAG_IMAGE_URL: process.env.EXPO_PUBLIC_FLAG_IMAGE_URL,
  EXPO_PUBLIC_OTP_ANIMATION_URL: process.env.EXPO_PUBLIC_OTP_ANIMATION_URL,
  EXPO_PUBLIC_PIN_SET_ANIMATION_URL: process.env.EXPO_PUBLIC_PIN_SET_ANIMATION_URL,
  EXPO_PUBLIC_PIN_ANIMATION_URL: process.env.EXPO_PUBLIC_PIN_ANIMATION_URL,
  EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  EXPO_PUBLIC_FIREBASE_DATABASE_URL: process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL,
  EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
  EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST,
  EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST:
    process.env.EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST,
  EXPO_PUBLIC_FIREBASE_DATABASE_EMULATOR_HOST:
    process.env.EXPO_PUBLIC_FIREBASE_DATABASE_EMULATOR_HOST,
};

export const settings: AppSettings = parseSettings(inlined);

/** Where the app finds the local cloud: the setting, else the page's own origin on the web. */
export function resolveCloudUrl(configured: string | null, pageOrigin: string | undefined): string {
  if (configured) return configured;
  // Only http and https origins count. An origin such as "null", or one with an app's own scheme,
  // falls through to the native address.
  if (pageOrigin && /^https?:\/\//.test(pageOrigin)) return pageOrigin;
  return nativeCloudUrl;
}

/**
 * Read through globalThis with optional types, so a platform without a location gives undefined
 * instead of a ReferenceError.
 */
function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin;
}

/**
 * Worked out once at load; it needs settings above, and UploadServerBase below needs it.
 */
export const cloudUrl = resolveCloudUrl(settings.cloudUrl, pageOrigin());

/** `UploadServerBase`: the upload server's scheme and host, no trailing slash. */
export const UploadServerBase = settings.uploadServerBase ?? cloudUrl;
