// @ts-check
/**
 * Declares that the app opens `tel:` addresses. From Android 11 on, an app sees only the apps its
 * manifest asks about, so without this entry Linking.canOpenURL('tel:…') answers false and the
 * call button finds no dialer.
 */
const { withAndroidManifest } = require('expo/config-plugins');

const VIEW = 'android.intent.action.VIEW';

/** @typedef {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} AndroidManifest */
/** @typedef {NonNullable<import('expo/config-plugins').AndroidConfig.Manifest.ManifestQuery['intent']>[number]} QueryIntent */

/** @param {QueryIntent} intent */
function isTelView(intent) {
  const actions = intent.action ?? [];
  const data = intent.data ?? [];
  return (
    actions.some((a) => a.$['android:name'] === VIEW) &&
    data.some((d) => d.$['android:scheme'] === 'tel')
  );
}

/** Adds the `tel:` query once, beside whatever queries the manifest already has. */
function addDialerQuery(/** @type {AndroidManifest} */ androidManifest) {
  const manifest = androidManifest.manifest;
  manifest.queries = manifest.queries ?? [];
  if (manifest.queries.length === 0) manifest.queries.push({});
  const queries = manifest.queries[0];
  queries.intent = queries.intent ?? [];
  if (!manifest.queries.some((q) => (q.intent ?? []).some(isTelView))) {
    queries.intent.push({
      action: [{ $: { 'android:name': VIEW } }],
      data: [{ $: { 'android:scheme': 'tel' } }],
    });
  }
  return androidManifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withDialerQuery = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = addDialerQuery(mod.modResults);
    return mod;
  });

module.exports = withDialerQuery;
module.exports.addDialerQuery = addDialerQuery;
