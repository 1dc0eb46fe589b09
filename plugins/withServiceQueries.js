/**
 * Config plugin: declares in the Android manifest's <queries> the URL schemes of the maker's
 * other apps that the service bar opens. From Android 11 on, asking whether a URL can be opened
 * answers false for any app the manifest does not declare, so without these the bar would only
 * ever open the web pages.
 *
 * In app.json: ["./plugins/withServiceQueries", { "schemes": ["halvesta", ...] }]
 */
const { withAndroidManifest } = require('expo/config-plugins');

const VIEW = 'android.intent.action.VIEW';
// A URL scheme: a letter, then letters, digits, "+", "-" or "." (RFC 3986).
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** The schemes to declare, checked: a mistake fails the prebuild instead of a silent gap. */
function checkedSchemes(options) {
  const schemes = options && options.schemes;
  if (!Array.isArray(schemes) || schemes.length === 0) {
    throw new Error('withServiceQueries: give "schemes", a list of URL schemes');
  }
  for (const scheme of schemes) {
    if (typeof scheme !== 'string' || !SCHEME.test(scheme)) {
      throw new Error(`withServiceQueries: not a URL scheme: ${JSON.stringify(scheme)}`);
    }
  }
  return [...new Set(schemes)];
}

/** The schemes that some <queries> intent of the manifest already declares for viewing. */
function declaredSchemes(manifest) {
  const found = new Set();
  for (const query of manifest.queries || []) {
    for (const intent of query.intent || []) {
      const views = (intent.action || []).some((action) => action.$['android:name'] === VIEW);
      if (!views) continue;
      for (const data of intent.data || []) {
        if (data.$ && data.$['android:scheme']) found.add(data.$['android:scheme']);
      }
    }
  }
  return found;
}

/** Adds one viewing intent per scheme not declared yet; running it twice changes nothing more. */
function addServiceQueries(androidManifest, schemes) {
  const manifest = androidManifest.manifest;
  const declared = declaredSchemes(manifest);
  const missing = schemes.filter((scheme) => !declared.has(scheme));
  if (missing.length === 0) return androidManifest;
  if (!Array.isArray(manifest.queries) || manifest.queries.length === 0) manifest.queries = [{}];
  const query = manifest.queries[0];
  query.intent = [
    ...(query.intent || []),
    ...missing.map((scheme) => ({
      action: [{ $: { 'android:name': VIEW } }],
      data: [{ $: { 'android:scheme': scheme } }],
    })),
  ];
  return androidManifest;
}

function withServiceQueries(config, options) {
  const schemes = checkedSchemes(options);
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = addServiceQueries(modConfig.modResults, schemes);
    return modConfig;
  });
}

module.exports = withServiceQueries;
module.exports.addServiceQueries = addServiceQueries;
