import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { mobileDir, npx, rootDir } from './expoCli';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/** What prebuild reads: the config, its plugins and the settings module they load. */
const configSources = [
  'app.config.ts',
  'package.json',
  'babel.config.js',
  'index.ts',
  'plugins',
  'src',
];

/**
 * Generates the Android project from the app config into a fresh temporary copy of the app
 * (prebuild also rewrites package.json), so nothing generated lands in the repository.
 * Returns the copy's folder; its `android/` holds the project.
 */
export async function prebuildAndroid(settings: Record<string, string>): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'android-prebuild-'));
  for (const entry of configSources) {
    cpSync(join(mobileDir, entry), join(dir, entry), { recursive: true });
  }
  symlinkSync(join(rootDir, 'node_modules'), join(dir, 'node_modules'), 'dir');
  await npx(['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: dir, settings });
  return dir;
}

export function removeProject(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * The Android folders of every native library the build links, each with a manifest that Gradle
 * merges into the app's: their permissions end up in the app unless the app removes them.
 */
export async function linkedLibraryManifests(): Promise<string[]> {
  const [expoModules, reactNative] = await Promise.all([
    npx(['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
      cwd: mobileDir,
    }),
    npx(['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], {
      cwd: mobileDir,
    }),
  ]);
  const modules = JSON.parse(expoModules) as {
    modules: { projects: { sourceDir: string }[] }[];
  };
  const libraries = JSON.parse(reactNative) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  const dirs = [
    ...modules.modules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
    ...Object.values(libraries.dependencies).flatMap((d) => d.platforms.android?.sourceDir ?? []),
    join(rootDir, 'node_modules', 'react-native', 'ReactAndroid'),
  ];
  return [...new Set(dirs)]
    .map((dir) => join(dir, 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => existsSync(file));
}

export interface CleartextRules {
  /** cleartextTrafficPermitted of base-config, as written. */
  base: string | undefined;
  /** Domains of domain-configs that permit cleartext. */
  domains: string[];
}

export interface AndroidProject {
  /** Permissions of the release build, after Gradle merges the libraries' manifests in. */
  permissions: string[];
  screenOrientation: string | undefined;
  queries: { action: string | undefined; scheme: string | undefined }[];
  applicationId: string | undefined;
  versionName: string | undefined;
  versionCode: string | undefined;
  networkSecurityConfig: string | undefined;
  /** res/xml/network_security_config.xml of the release build, when there is one. */
  cleartext: CleartextRules | null;
  /** The same file per debug variant that has one. */
  debugCleartext: Record<string, CleartextRules>;
}

/** `NAME` or `NAME maxSdk=N`: the part of a permission entry that changes what a phone grants. */
function permissionEntry(entry: { $: Record<string, string | undefined> }): string {
  const name = entry.$['android:name'] ?? '';
  const maxSdk = entry.$['android:maxSdkVersion'];
  return maxSdk ? `${name} maxSdk=${maxSdk}` : name;
}

/**
 * The merged permission list: the app's own entries win over a library's entry of the same name
 * (as with tools:replace), and `tools:node="remove"` takes a permission out whoever asked for it.
 */
export function mergePermissions(app: Manifest, libraries: Manifest[]): string[] {
  const merged = new Map<string, string>();
  const removed = new Set<string>();
  for (const entry of app.manifest['uses-permission'] ?? []) {
    const name = entry.$['android:name'];
    if (entry.$['tools:node'] === 'remove') removed.add(name);
    else merged.set(name, permissionEntry(entry));
  }
  for (const library of libraries) {
    for (const entry of library.manifest['uses-permission'] ?? []) {
      const name = entry.$['android:name'];
      if (!merged.has(name)) merged.set(name, permissionEntry(entry));
    }
  }
  return [...merged]
    .filter(([name]) => !removed.has(name))
    .map(([, entry]) => entry)
    .sort();
}

async function readCleartextRules(file: string): Promise<CleartextRules | null> {
  if (!existsSync(file)) return null;
  // xml2js shapes: elements are arrays, attributes sit under `$`, text under `_`.
  type Node = { $?: Record<string, string>; _?: string; domain?: (Node | string)[] };
  const xml = (await XML.readXMLAsync({ path: file })) as unknown as {
    'network-security-config': { 'base-config'?: Node[]; 'domain-config'?: Node[] };
  };
  const root = xml['network-security-config'];
  return {
    base: root['base-config']?.[0]?.$?.cleartextTrafficPermitted,
    domains: (root['domain-config'] ?? [])
      .filter((config) => config.$?.cleartextTrafficPermitted === 'true')
      .flatMap((config) => config.domain ?? [])
      .map((domain) => (typeof domain === 'string' ? domain : (domain._ ?? '')).trim()),
  };
}

function gradleValue(gradle: string, key: string): string | undefined {
  return new RegExp(`^\\s*${key}\\s+["']?([^"'\\s]+)["']?\\s*$`, 'm').exec(gradle)?.[1];
}

export async function readAndroidProject(
  projectDir: string,
  libraryManifests: string[],
): Promise<AndroidProject> {
  const app = join(projectDir, 'android', 'app');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(app, 'src', 'main', 'AndroidManifest.xml'),
  );
  const libraries = await Promise.all(
    libraryManifests.map((file) => AndroidConfig.Manifest.readAndroidManifestAsync(file)),
  );
  const gradle = readFileSync(join(app, 'build.gradle'), 'utf8');
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const xmlFile = (variant: string) =>
    join(app, 'src', variant, 'res', 'xml', 'network_security_config.xml');
  const debugCleartext: Record<string, CleartextRules> = {};
  for (const variant of ['debug', 'debugOptimized']) {
    const rules = await readCleartextRules(xmlFile(variant));
    if (rules) debugCleartext[variant] = rules;
  }
  return {
    permissions: mergePermissions(manifest, libraries),
    screenOrientation: activity.$['android:screenOrientation'],
    queries: (manifest.manifest.queries ?? []).flatMap((query) =>
      (query.intent ?? []).flatMap((intent) =>
        (intent.data ?? []).map((data) => ({
          action: intent.action?.[0]?.$['android:name'],
          scheme: data.$['android:scheme'],
        })),
      ),
    ),
    applicationId: gradleValue(gradle, 'applicationId'),
    versionName: gradleValue(gradle, 'versionName'),
    versionCode: gradleValue(gradle, 'versionCode'),
    networkSecurityConfig: application.$['android:networkSecurityConfig'],
    cleartext: await readCleartextRules(xmlFile('main')),
    debugCleartext,
  };
}
