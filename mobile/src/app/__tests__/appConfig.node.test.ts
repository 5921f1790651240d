import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const mobileDir = join(__dirname, '..', '..', '..');

function expoConfig(env: Record<string, string>) {
  const result = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: mobileDir,
    env: { ...process.env, ...env, CI: '1' },
    encoding: 'utf8',
  });
  return { status: result.status, out: `${result.stdout}${result.stderr}` };
}

describe('app.config', () => {
  it('is valid with the defaults: title, portrait, light', () => {
    const { status, out } = expoConfig({});
    expect(status).toBe(0);
    const config = JSON.parse(out.slice(out.indexOf('{')));
    expect(config).toMatchObject({
      name: 'Salesperson App',
      orientation: 'portrait',
      userInterfaceStyle: 'light',
    });
    expect(config.android.package).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
  });

  it.each([
    ['EXPO_PUBLIC_BACKEND', 'mongo'],
    ['EXPO_PUBLIC_UPLOAD_SERVER_BASE', 'img.example.in'],
  ])('a malformed %s stops the build and names it', (name, value) => {
    const { status, out } = expoConfig({ [name]: value });
    expect(status).not.toBe(0);
    expect(out).toContain(`Setting ${name}`);
  });
});
