// Metro for the app, and for the screenshot tool (CORVALO_SCREENSHOTS=1): there the entry's first
// import sets up the page's network before any library holds the browser's own, the router's
// entry becomes one that seeds the stores from a fixture before the first screen is drawn, and
// the few device modules whose web build cannot draw a still picture are replaced by small web
// stand-ins under screenshots/web/.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// expo-sqlite's web build loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');

if (process.env.CORVALO_SCREENSHOTS === '1') {
  const here = (file) => path.join(__dirname, file);
  const entry = here('index.ts');
  const webStandIns = {
    'expo-secure-store': here('screenshots/web/secureStore.ts'),
    'expo-sqlite': here('screenshots/web/sqlite.ts'),
    'expo-contacts/legacy': here('screenshots/web/contacts.ts'),
    'react-native-webrtc': here('screenshots/web/webrtc.tsx'),
  };
  const resolveRequest = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (context.originModulePath === entry) {
      if (moduleName === './src/init/backgroundNotificationTask') {
        return { type: 'sourceFile', filePath: here('screenshots/before.ts') };
      }
      if (moduleName === 'expo-router/entry') {
        return { type: 'sourceFile', filePath: here('screenshots/entry.ts') };
      }
    }
    if (platform === 'web' && webStandIns[moduleName]) {
      return { type: 'sourceFile', filePath: webStandIns[moduleName] };
    }
    return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  };
}

module.exports = config;
