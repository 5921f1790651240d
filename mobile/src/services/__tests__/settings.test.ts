/*
 * Tests how environment variables become settings. parseSettings is handed plain objects in place
 * of a real environment, and a refused value must throw an error that names its variable. One
 * complete Firebase environment serves as the base, which cases copy before they change or drop an
 * entry. resolveCloudUrl is tested apart, as the step that picks an address from the configured
 * one and the page's origin.
 */
import { resolveCloudUrl } from '../settings';
import { parseSettings, settingDefaults } from '../settingsSchema';

/** A Firebase project's settings as a build for it is given them. */
const firebaseProject = {
  EXPO_PUBLIC_BACKEND: 'firebase',
  EXPO_PUBLIC_UPLOAD_SERVER_BASE: 'https://img.example.in',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyExampleExampleExample0123456789',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'salesperson-prod',
  EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'https://salesperson-prod-default-rtdb.firebaseio.com',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef',
};

describe('parseSettings', () => {
  it('defaults to the local back end and the public animation hosts', () => {
    const s = parseSettings({});
    expect(s.backend).toBe('local');
    expect(s.cloudUrl).toBeNull();
    expect(s.uploadServerBase).toBeNull();
    expect(s.splashAnimationUrl).toBe(settingDefaults.splashAnimationUrl);
    // The endings are spelled out here because a comparison with settingDefaults alone would pass
    // whatever the default was.
    expect(s.splashAnimationUrl.endsWith('/packages/lf20_xyadoh9h.json')).toBe(true);
    expect(s.flagImageUrl.endsWith('/w40/in.png')).toBe(true);
  });

  it('takes given values, trimmed', () => {
    const s = parseSettings({
      ...firebaseProject,
      EXPO_PUBLIC_CLOUD_URL: ' http://10.0.0.5:8080 ',
      EXPO_PUBLIC_UPLOAD_SERVER_BASE: 'https://img.example.in',
    });
    // The spaces around the cloud address must be gone. toMatchObject leaves the settings not
    // listed here unchecked.
    expect(s).toMatchObject({
      backend: 'firebase',
      cloudUrl: 'http://10.0.0.5:8080',
      uploadServerBase: 'https://img.example.in',
    });
  });

  // Each row holds one bad value. "localhost:8080" is a trap: a URL parser reads "localhost:" as
  // its scheme, so parsing alone does not refuse it. The upload base is refused for its trailing
  // slash, not quietly shortened.
  it.each([
    [{ EXPO_PUBLIC_BACKEND: 'mongo' }, 'EXPO_PUBLIC_BACKEND'],
    [{ EXPO_PUBLIC_CLOUD_URL: 'localhost:8080' }, 'EXPO_PUBLIC_CLOUD_URL'],
    [{ EXPO_PUBLIC_CLOUD_URL: 'ftp://host' }, 'EXPO_PUBLIC_CLOUD_URL'],
    [
      { EXPO_PUBLIC_UPLOAD_SERVER_BASE: 'https://img.example.in/' },
      'EXPO_PUBLIC_UPLOAD_SERVER_BASE',
    ],
    [{ EXPO_PUBLIC_FLAG_IMAGE_URL: 'not an address' }, 'EXPO_PUBLIC_FLAG_IMAGE_URL'],
    [{ EXPO_PUBLIC_PIN_ANIMATION_URL: 'javascript:alert(1)' }, 'EXPO_PUBLIC_PIN_ANIMATION_URL'],
  ])('refuses %j naming %s', (env, name) => {
    // Given a string, toThrow passes when the message contains it, so the wording around the name
    // is free to change.
    expect(() => parseSettings(env)).toThrow(name);
  });

  it('gives the Firebase project, its sign-in domain by default and no emulators', () => {
    expect(parseSettings({}).firebase).toBeNull();
    // No variable gives authDomain here; it is built from the project id, "salesperson-prod"
    // becoming "salesperson-prod.firebaseapp.com".
    expect(parseSettings(firebaseProject).firebase).toEqual({
      apiKey: 'AIzaSyExampleExampleExample0123456789',
      authDomain: 'salesperson-prod.firebaseapp.com',
      projectId: 'salesperson-prod',
      databaseURL: 'https://salesperson-prod-default-rtdb.firebaseio.com',
      appId: '1:123456789012:web:0123456789abcdef',
      emulators: { auth: null, firestore: null, database: null },
    });
    // Two of the three emulators are set, to show that each is independent and the one left out
    // stays null.
    const local = parseSettings({
      ...firebaseProject,
      EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
      EXPO_PUBLIC_FIREBASE_DATABASE_EMULATOR_HOST: 'localhost:9000',
    });
    expect(local.firebase?.emulators).toEqual({
      auth: '127.0.0.1:9099',
      firestore: null,
      database: 'localhost:9000',
    });
  });

  // Works on a copy, since deleting from the shared object would spoil the rows and tests that use
  // it later. It runs while the table below is being built, before the tests start.
  const without = (name: keyof typeof firebaseProject) => {
    const env: Record<string, string> = { ...firebaseProject };
    delete env[name];
    return env;
  };
  // The last row names no back end, which means the local one: a malformed Firebase value is
  // refused even when the Firebase back end is not chosen.
  it.each<[string, Record<string, string>, string]>([
    ['no API key', without('EXPO_PUBLIC_FIREBASE_API_KEY'), 'EXPO_PUBLIC_FIREBASE_API_KEY'],
    ['no project', without('EXPO_PUBLIC_FIREBASE_PROJECT_ID'), 'EXPO_PUBLIC_FIREBASE_PROJECT_ID'],
    ['no app id', without('EXPO_PUBLIC_FIREBASE_APP_ID'), 'EXPO_PUBLIC_FIREBASE_APP_ID'],
    [
      'no database',
      without('EXPO_PUBLIC_FIREBASE_DATABASE_URL'),
      'EXPO_PUBLIC_FIREBASE_DATABASE_URL',
    ],
    [
      'a project id with capitals',
      { ...firebaseProject, EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'Salesperson' },
      'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
    ],
    [
      'an app id of another form',
      { ...firebaseProject, EXPO_PUBLIC_FIREBASE_APP_ID: 'salesperson' },
      'EXPO_PUBLIC_FIREBASE_APP_ID',
    ],
    [
      'a database over http',
      { ...firebaseProject, EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'http://db.example.in' },
      'EXPO_PUBLIC_FIREBASE_DATABASE_URL',
    ],
    [
      'an emulator without a port',
      { ...firebaseProject, EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: 'localhost' },
      'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST',
    ],
    [
      'a malformed key in a local build',
      { EXPO_PUBLIC_FIREBASE_API_KEY: 'key with spaces' },
      'EXPO_PUBLIC_FIREBASE_API_KEY',
    ],
  ])('refuses a firebase build with %s, naming the variable', (_label, env, name) => {
    expect(() => parseSettings(env)).toThrow(name);
  });
});

describe('resolveCloudUrl', () => {
  // A configured address wins over the page. The text 'null' is what browsers give as the origin
  // of a page without a real one, such as one opened from a file, so it must count as no origin
  // and lead to the fallback.
  it.each([
    ['http://10.0.0.5:8080', 'http://localhost:19006', 'http://10.0.0.5:8080'],
    [null, 'http://127.0.0.1:41234', 'http://127.0.0.1:41234'],
    [null, undefined, 'http://localhost:8080'],
    [null, 'null', 'http://localhost:8080'],
  ])('configured %s, page %s → %s', (configured, page, expected) => {
    expect(resolveCloudUrl(configured, page)).toBe(expected);
  });
});
