/**
 * The manifest declares the schemes of the maker's apps that the service bar asks about, each
 * once, beside what the manifest already declares; app.json lists exactly the schemes of the
 * table's other services.
 */
import { ECOSYSTEM_SERVICES } from '@/components/ecosystem';

/**
 * Loaded with require because the plugin is a CommonJS export: a function that also carries
 * addServiceQueries as a property, which this cast describes.
 */
const plugin = require('./withServiceQueries') as {
  (config: object, options: unknown): object;
  addServiceQueries: (manifest: object, schemes: string[]) => Manifest;
};
const appJson = require('../app.json') as { expo: { plugins: unknown[] } };

interface Manifest {
  manifest: { queries?: { intent?: { action?: unknown[]; data?: { $: object }[] }[] }[] };
}

const viewIntent = (scheme: string) => ({
  action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
  data: [{ $: { 'android:scheme': scheme } }],
});

/**
 * Flattens the schemes of all queries and intents in manifest order and keeps repeats, so a scheme
 * added twice would show up in the comparison.
 */
const declared = (manifest: Manifest) =>
  (manifest.manifest.queries ?? []).flatMap((query) =>
    (query.intent ?? []).flatMap((intent) =>
      (intent.data ?? []).map((data) => (data.$ as Record<string, string>)['android:scheme']),
    ),
  );

test('adds one viewing intent per scheme, keeps what was declared, and runs twice the same', () => {
  const browsers = {
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
    data: [{ $: { 'android:scheme': 'https' } }],
  };
  const manifest = { manifest: { $: {}, queries: [{ intent: [browsers] }] } };
  const once = plugin.addServiceQueries(manifest, ['halvesta', 'halvesta-pos']);
  expect(once.manifest.queries![0].intent).toEqual([
    browsers,
    viewIntent('halvesta'),
    viewIntent('halvesta-pos'),
  ]);
  // addServiceQueries changes the manifest in place and returns the same object, so this second
  // call sees the first call's intents, finds no scheme missing and returns early.
  const twice = plugin.addServiceQueries(once, ['halvesta', 'halvesta-pos']);
  expect(declared(twice)).toEqual(['https', 'halvesta', 'halvesta-pos']);

  // A manifest without <queries> gets one.
  expect(declared(plugin.addServiceQueries({ manifest: { $: {} } }, ['halvestapay']))).toEqual([
    'halvestapay',
  ]);
});

test.each([
  ['no options', undefined],
  ['an empty list', { schemes: [] }],
  ['a scheme with "://"', { schemes: ['halvesta://'] }],
  ['a scheme with a blank', { schemes: ['halv esta'] }],
  ['a number', { schemes: [7] }],
])('refuses %s, so that the prebuild fails', (_name, options) => {
  // The options are checked before the manifest step is registered, so a bare config is enough and
  // the throw is synchronous. The pattern matches the plugin's own message prefix, which an
  // accidental TypeError on undefined options would lack.
  expect(() => plugin({ name: 'x', slug: 'x' }, options)).toThrow(/withServiceQueries/);
});

test("app.json declares the scheme of every service of the bar but the app's own", () => {
  const entry = appJson.expo.plugins.find(
    (item): item is [string, { schemes: string[] }] =>
      Array.isArray(item) && item[0] === './plugins/withServiceQueries',
  );
  const expected = ECOSYSTEM_SERVICES.filter((row) => row.type !== 'current' && row.scheme).map(
    (row) => row.scheme!.replace(/:\/\/$/, ''),
  );
  // Pinning the literal list keeps the next check from passing with both sides empty. Order counts
  // in both comparisons.
  expect(expected).toEqual(['halvesta', 'halvesta-pos', 'halvestapay']);
  expect(entry?.[1].schemes).toEqual(expected);
});
