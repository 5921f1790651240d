/*
 * Generates one Android project per back-end setup and checks what ends up in its manifest, Gradle
 * file and network rules. The setup step fills the shared projects table before the tests, which
 * only read it. Gradle itself does not run: readAndroidProject works out the merged permissions
 * from the app's and the libraries' manifests.
 */
import { join } from 'node:path';

import {
  linkedLibraryManifests,
  prebuildAndroid,
  readAndroidProject,
  removeProject,
  type AndroidProject,
} from '../androidProject';
import { expoConfig } from '../expoCli';

/**
 * npx drops the caller's EXPO_PUBLIC_ variables before adding these, so a developer's shell cannot
 * add an address. The firebase entry names neither a cloud nor an upload server, which leaves it
 * no plain HTTP host.
 */
const builds = {
  httpCloud: { EXPO_PUBLIC_BACKEND: 'local', EXPO_PUBLIC_CLOUD_URL: 'http://192.168.1.20:8080' },
  httpsCloud: { EXPO_PUBLIC_BACKEND: 'local', EXPO_PUBLIC_CLOUD_URL: 'https://cloud.example.in' },
  firebase: {
    EXPO_PUBLIC_BACKEND: 'firebase',
    // A firebase build carries its project settings; the rows here are about addresses.
    EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyExampleExampleExample0123456789',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'salesperson-prod',
    EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'https://salesperson-prod-default-rtdb.firebaseio.com',
    EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef',
    // The real file stays out of the repository; a stand-in of the same shape lets prebuild run.
    GOOGLE_SERVICES_JSON: join(__dirname, 'google-services.example.json'),
  },
};
type Build = keyof typeof builds;

/**
 * Kept apart from projects so that a folder is still removed when reading its project fails.
 */
const projectDirs: string[] = [];
const projects = {} as Record<Build, AndroidProject>;

beforeAll(async () => {
  // Resolved once, without any build's settings, and shared by all three; only httpCloud's
  // permissions are compared below.
  const libraries = await linkedLibraryManifests();
  // The prebuilds can run side by side because each works in its own temporary copy.
  await Promise.all(
    (Object.keys(builds) as Build[]).map(async (build) => {
      const dir = await prebuildAndroid(builds[build]);
      projectDirs.push(dir);
      projects[build] = await readAndroidProject(dir, libraries);
    }),
  );
});

// Each copy's node_modules is a symbolic link; removal deletes the link and leaves the
// repository's packages alone.
afterAll(() => projectDirs.forEach(removeProject));

describe('the generated Android project', () => {
  it('asks for exactly the permissions the app uses', () => {
    // The whole list must match, so a permission brought in by a library fails the test until it
    // is listed here or removed in the app's manifest. Both sides are sorted, so order does not
    // matter.
    expect(projects.httpCloud.permissions).toEqual(
      [
        // asked of the salesperson: position, camera, gallery (Android 12 and older)
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.CAMERA',
        'android.permission.READ_EXTERNAL_STORAGE maxSdk=32',
        // granted at install: the network, the image view's reconnect watch, haptic feedback
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.VIBRATE',
      ].sort(),
    );
  });

  it('is portrait only and may look for a dialer', () => {
    const { screenOrientation, queries } = projects.httpCloud;
    expect(screenOrientation).toBe('portrait');
    // Other queries may stand beside this one.
    expect(queries).toContainEqual({ action: 'android.intent.action.VIEW', scheme: 'tel' });
  });

  it('takes its app id and version from the app config', async () => {
    const config = await expoConfig(builds.httpCloud);
    // Without this check, a missing version code would turn into the text "undefined" in the
    // comparison below.
    expect(config.android.versionCode).toEqual(expect.any(Number));
    expect(projects.httpCloud).toMatchObject({
      applicationId: config.android.package,
      versionName: config.version,
      versionCode: String(config.android.versionCode),
    });
  });

  it.each<{ backEnd: string; build: Build; hosts: string[] }>([
    { backEnd: 'a local cloud at an http address', build: 'httpCloud', hosts: ['192.168.1.20'] },
    { backEnd: 'a local cloud at an https address', build: 'httpsCloud', hosts: [] },
    { backEnd: 'Firebase', build: 'firebase', hosts: [] },
  ])('with $backEnd, plain HTTP may go to $hosts', ({ build, hosts }) => {
    const project = projects[build];
    // With no hosts the plugin returns the config untouched: no manifest attribute, and no rules
    // file for the release or debug variants.
    if (hosts.length === 0) {
      expect(project.networkSecurityConfig).toBeUndefined();
      expect(project.cleartext).toBeNull();
      expect(project.debugCleartext).toEqual({});
      return;
    }
    expect(project.networkSecurityConfig).toBe('@xml/network_security_config');
    expect(project.cleartext).toEqual({ base: 'false', domains: hosts });
    // Debug builds load their code from the development server over plain HTTP.
    expect(Object.values(project.debugCleartext)).not.toHaveLength(0);
    // This loop would pass on an empty record, hence the length check before it.
    for (const rules of Object.values(project.debugCleartext)) {
      expect(rules).toEqual({ base: 'true', domains: [] });
    }
  });
});
