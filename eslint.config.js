// Flat config: the Expo rules for the whole project, and the layers of src/.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The folders of src/, from the top down. A folder imports only from the layers after its own,
// never from its own layer's other folders or from a layer above. The theme's read of the settings
// store is the one exception.
const LAYERS = [
  ['app'],
  ['screens'],
  ['components'],
  ['ui', 'init'],
  ['store'],
  ['media', 'notifications', 'backup'],
  ['messaging', 'contacts'],
  ['crypto'],
  ['device', 'signaling'],
  ['api', 'storage', 'calls', 'updater', 'diagnostics'],
  ['core'],
  ['types'],
];

const layerZones = LAYERS.flatMap((layer, depth) =>
  layer.map((folder) => {
    const above = LAYERS.slice(0, depth).flat();
    const siblings = layer.filter((other) => other !== folder);
    const zone = {
      target: `./src/${folder}`,
      from: [...above, ...siblings].map((name) => `./src/${name}`),
      message: `src/${folder} sits below these folders: import only from the layers beneath it (see the README's layout).`,
    };
    if (folder !== 'ui') return [zone];
    zone.from = zone.from.filter((path) => path !== './src/store');
    return [zone, { ...zone, from: './src/store', except: ['./settingsStore.ts'] }];
  }),
)
  .flat()
  .filter((zone) => zone.from.length > 0);

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', 'coverage/*'],
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    // Tests and benchmarks load modules afresh with require (jest.isolateModules).
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'bench/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
