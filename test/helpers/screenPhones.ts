/**
 * Phones that draw screens (pass `loadScreenModules`, or a loader that spreads it, as the extra
 * modules of `chatPhone`): React, the renderer and react-native loaded in the phone's own
 * registry, so that each phone has its own React. What those modules require later (React
 * Native's lazy exports, Animated's components) stays in that registry too: the test loader
 * (test/phoneRuntime.js) sees to it. Require the screen modules a test draws in the same loader.
 */
export const loadScreenModules = () => ({
  rn: require('react-native') as typeof import('react-native'),
  React: require('react') as typeof import('react'),
  rtl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure'),
  safeArea:
    require('react-native-safe-area-context') as typeof import('react-native-safe-area-context'),
});
