import { resolveCloudUrl } from '../settings';
import { parseSettings, settingDefaults } from '../settingsSchema';

describe('parseSettings', () => {
  it('defaults to the local back end and the public animation hosts', () => {
    const s = parseSettings({});
    expect(s.backend).toBe('local');
    expect(s.cloudUrl).toBeNull();
    expect(s.uploadServerBase).toBeNull();
    expect(s.splashAnimationUrl).toBe(settingDefaults.splashAnimationUrl);
    expect(s.splashAnimationUrl.endsWith('/packages/lf20_xyadoh9h.json')).toBe(true);
    expect(s.flagImageUrl.endsWith('/w40/in.png')).toBe(true);
  });

  it('takes given values, trimmed', () => {
    const s = parseSettings({
      EXPO_PUBLIC_BACKEND: 'firebase',
      EXPO_PUBLIC_CLOUD_URL: ' http://10.0.0.5:8080 ',
      EXPO_PUBLIC_UPLOAD_SERVER_BASE: 'https://img.example.in',
    });
    expect(s).toMatchObject({
      backend: 'firebase',
      cloudUrl: 'http://10.0.0.5:8080',
      uploadServerBase: 'https://img.example.in',
    });
  });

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
    expect(() => parseSettings(env)).toThrow(name);
  });
});

describe('resolveCloudUrl', () => {
  it.each([
    ['http://10.0.0.5:8080', 'http://localhost:19006', 'http://10.0.0.5:8080'],
    [null, 'http://127.0.0.1:41234', 'http://127.0.0.1:41234'],
    [null, undefined, 'http://localhost:8080'],
    [null, 'null', 'http://localhost:8080'],
  ])('configured %s, page %s → %s', (configured, page, expected) => {
    expect(resolveCloudUrl(configured, page)).toBe(expected);
  });
});
