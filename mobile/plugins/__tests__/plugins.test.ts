/*
 * Checks the decision-making halves of the two config plugins without generating a project.
 * Environment values go through parseSettings into cleartextHosts, and small in-memory manifests
 * go through addDialerQuery, so nothing is written to disk. The rows share only constants, and can
 * run in any order.
 */
import type { AndroidConfig } from 'expo/config-plugins';

import { parseSettings } from '../../src/services/settingsSchema';

/** The project settings every firebase build carries; the rows here are about addresses. */
const project = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyExampleExampleExample0123456789',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'salesperson-prod',
  EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'https://salesperson-prod-default-rtdb.firebaseio.com',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef',
};
import { cleartextHosts } from '../withCloudCleartext';
import { addDialerQuery } from '../withDialerQuery';

describe('cleartextHosts', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['the default local cloud on the phone itself', {}, ['localhost']],
    [
      'an http local cloud',
      { EXPO_PUBLIC_CLOUD_URL: 'http://192.168.1.20:8080' },
      ['192.168.1.20'],
    ],
    ['an https local cloud', { EXPO_PUBLIC_CLOUD_URL: 'https://cloud.example.in' }, []],
    ['an IPv6 local cloud', { EXPO_PUBLIC_CLOUD_URL: 'http://[fd00::5]:8080' }, ['fd00::5']],
    [
      'an https cloud with an http upload server',
      {
        EXPO_PUBLIC_CLOUD_URL: 'https://cloud.example.in',
        EXPO_PUBLIC_UPLOAD_SERVER_BASE: 'http://10.0.0.7:9000',
      },
      ['10.0.0.7'],
    ],
    [
      'the cloud and the upload server on one http host',
      {
        EXPO_PUBLIC_CLOUD_URL: 'http://10.0.0.7:8080',
        EXPO_PUBLIC_UPLOAD_SERVER_BASE: 'http://10.0.0.7:9000',
      },
      ['10.0.0.7'],
    ],
    ['Firebase', { ...project, EXPO_PUBLIC_BACKEND: 'firebase' }, []],
    [
      'Firebase with an https upload server',
      {
        ...project,
        EXPO_PUBLIC_BACKEND: 'firebase',
        EXPO_PUBLIC_UPLOAD_SERVER_BASE: 'https://img.example.in',
      },
      [],
    ],
    [
      'Firebase with an http upload server',
      {
        ...project,
        EXPO_PUBLIC_BACKEND: 'firebase',
        EXPO_PUBLIC_UPLOAD_SERVER_BASE: 'http://img.example.in',
      },
      ['img.example.in'],
    ],
    [
      'Firebase uploading to an http local cloud',
      {
        ...project,
        EXPO_PUBLIC_BACKEND: 'firebase',
        EXPO_PUBLIC_CLOUD_URL: 'http://192.168.1.20:8080',
      },
      ['192.168.1.20'],
    ],
  ])('%s', (_, env, hosts) => {
    expect(cleartextHosts(parseSettings(env))).toEqual(hosts);
  });
});

describe('addDialerQuery', () => {
  // Has the same VIEW action as the dialer query but another scheme, so matching on the action
  // alone would wrongly count it as tel:.
  const httpsQuery = {
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    data: [{ $: { 'android:scheme': 'https' } }],
  };
  const manifest = (queries: AndroidConfig.Manifest.ManifestQuery[]) =>
    ({
      manifest: { $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' }, queries },
    }) as AndroidConfig.Manifest.AndroidManifest;
  // Looks through every queries element, so a second tel: entry shows up wherever it was added.
  const schemes = (m: AndroidConfig.Manifest.AndroidManifest) =>
    m.manifest.queries.flatMap((q) =>
      (q.intent ?? []).flatMap((i) => (i.data ?? []).map((d) => d.$['android:scheme'])),
    );

  // With no queries at all, addDialerQuery must first create the element that holds its intent.
  it.each([
    ['no queries', [], ['tel']],
    ['an https query', [{ intent: [httpsQuery] }], ['https', 'tel']],
  ])('adds the tel: query once beside %s', (_, queries, expected) => {
    // addDialerQuery changes the manifest it is given, so the clone keeps the row's own arrays as
    // written.
    const once = addDialerQuery(manifest(structuredClone(queries)));
    expect(schemes(once)).toEqual(expected);
    // The second call gets the already changed manifest and must find the tel: entry there instead
    // of adding another.
    expect(schemes(addDialerQuery(once))).toEqual(expected);
  });
});
