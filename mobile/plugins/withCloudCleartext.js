// @ts-check
/**
 * Release builds of Android refuse plain HTTP. The local cloud usually runs on a machine in the
 * same office network at an http:// address, so the app may talk plain HTTP to exactly the hosts it
 * is configured to reach that way, and to nothing else. Debug builds keep their blanket permission
 * (they load code from the development server).
 */
const { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const { nativeCloudUrl } = require('../src/services/settingsSchema');

const RESOURCE = 'network_security_config';

/**
 * The hosts the app reaches over plain HTTP: the local cloud (the default address when none is
 * set), and an http:// upload server. On Firebase only an upload server that was set counts.
 * @param {import('../src/services/settingsSchema').AppSettings} settings
 * @returns {string[]}
 */
function cleartextHosts(settings) {
  const addresses =
    settings.backend === 'local'
      ? [settings.cloudUrl ?? nativeCloudUrl, settings.uploadServerBase]
      : [settings.uploadServerBase ?? settings.cloudUrl];
  const hosts = addresses
    .filter((address) => address !== null)
    .map((address) => new URL(address))
    .filter((url) => url.protocol === 'http:')
    .map((url) => url.hostname.replace(/^\[(.*)\]$/, '$1'));
  return [...new Set(hosts)];
}

/** @param {string} text */
const xmlText = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** @param {string[]} hosts */
function releaseRules(hosts) {
  const domains = hosts
    .map((host) => `    <domain includeSubdomains="false">${xmlText(host)}</domain>`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${domains}
  </domain-config>
</network-security-config>
`;
}

const debugRules = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

/**
 * Build variants whose manifest allows plain HTTP (the debug ones): a network security config
 * overrides that attribute, so they get their own permissive copy.
 * @param {string} appSrc android/app/src
 */
function cleartextVariants(appSrc) {
  return readdirSync(appSrc).filter((variant) => {
    const manifest = join(appSrc, variant, 'AndroidManifest.xml');
    return (
      variant !== 'main' &&
      existsSync(manifest) &&
      readFileSync(manifest, 'utf8').includes('android:usesCleartextTraffic="true"')
    );
  });
}

/** @param {string} file @param {string} text */
function writeResource(file, text) {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ hosts: string[] }>} */
const withCloudCleartext = (config, { hosts }) => {
  if (hosts.length === 0) return config;
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const appSrc = join(mod.modRequest.platformProjectRoot, 'app', 'src');
      writeResource(join(appSrc, 'main', 'res', 'xml', `${RESOURCE}.xml`), releaseRules(hosts));
      for (const variant of cleartextVariants(appSrc)) {
        writeResource(join(appSrc, variant, 'res', 'xml', `${RESOURCE}.xml`), debugRules);
      }
      return mod;
    },
  ]);
};

module.exports = withCloudCleartext;
module.exports.cleartextHosts = cleartextHosts;
