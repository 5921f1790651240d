/*
 * Exports the Android bundle once, then checks the file's opening bytes and the list of modules
 * compiled into it. The second group feeds single paths to foreignSources, to show that the filter
 * behind the module check catches what it should and spares similar names.
 */
import { closeSync, openSync, readSync, rmSync } from 'node:fs';

import { exportPhoneBundle, foreignSources, type PhoneBundle } from '../phoneBundle';

/**
 * Stays undefined if the export fails, so the cleanup tests it before using its folder.
 */
let bundle: PhoneBundle | undefined;

beforeAll(async () => {
  bundle = await exportPhoneBundle();
});

afterAll(() => bundle && rmSync(bundle.dir, { recursive: true, force: true }));

function firstBytes(file: string, count: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    // The buffer starts as zeros, so a file shorter than count ends in zeros and fails the
    // comparison.
    const bytes = Buffer.alloc(count);
    readSync(fd, bytes, 0, count, 0);
    return bytes;
  } finally {
    closeSync(fd);
  }
}

describe('the Android bundle', () => {
  it('is Hermes bytecode built from the native variants of the app', () => {
    // Hermes bytecode opens with this signature; plain JavaScript under an .hbc name would fail
    // here.
    expect(firstBytes(bundle!.file, 8).toString('hex')).toBe('c61fbc03c103191f');
    expect(bundle!.sources).toEqual(
      expect.arrayContaining([
        '/mobile/src/app/main.tsx',
        '/mobile/src/services/device/ExpoDeviceServices.ts',
        '/mobile/src/services/local/sessionStorage.ts',
      ]),
    );
  });

  it('holds nothing web-only, Node-only or test-only', () => {
    // One line per package or file, so a stray import reads as one finding, not hundreds.
    const findings = foreignSources(bundle!.sources).map(
      ({ kind, source }) =>
        `${kind}: ${source.replace(/(\/node_modules\/(@[^/]+\/)?[^/]+)\/.*/, '$1')}`,
    );
    // Paths inside a package are cut to its folder: /node_modules/ws/index.js becomes
    // /node_modules/ws, and the Set merges its repeats. App files keep their full path.
    expect([...new Set(findings)]).toEqual([]);
  });
});

describe('foreignSources', () => {
  it.each([
    '/mobile/src/services/device/deviceServices.web.ts',
    '/mobile/src/services/device/WebDeviceServices.ts',
    '/mobile/src/services/device/webImagePicker.ts',
    '/node_modules/react-dom/cjs/react-dom.production.js',
    '/node_modules/react-native-web/dist/index.js',
    '/node_modules/@lottiefiles/dotlottie-react/dist/index.js',
    '/cloud/src/main.ts',
    '/node_modules/busboy/lib/index.js',
    '/node_modules/ws/index.js',
    '/mobile/src/services/memory/MemoryRealtimeStore.ts',
    '/mobile/src/services/device/FakeDeviceServices.ts',
    '/mobile/src/testing/renderScreen.tsx',
    '/mobile/src/screens/__tests__/pin_screen.test.ts',
  ])('flags %s', (source) => {
    // foreignSources stops at the first matching pattern, so one path gives at most one finding.
    // This proves that some kind matched, not which.
    expect(foreignSources([source])).toHaveLength(1);
  });

  // Near misses: react-native is not react-native-web, and expo-font's memory.js lies outside the
  // app's services/memory folder.
  it.each([
    '/mobile/src/services/device/ExpoDeviceServices.ts',
    '/mobile/src/ui/NetworkImage.tsx',
    '/node_modules/react-native/index.js',
    '/node_modules/expo-image/build/index.js',
    '/node_modules/lottie-react-native/lib/module/index.js',
    '/node_modules/expo-font/build/memory.js',
  ])('lets %s through', (source) => {
    expect(foreignSources([source])).toEqual([]);
  });
});
