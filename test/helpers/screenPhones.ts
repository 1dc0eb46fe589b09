/**
 * Phones that draw screens (pass `loadScreenModules`, or a loader that spreads it, as the extra
 * modules of `chatPhone`): React, the renderer and react-native loaded in the phone's own
 * registry, so that each phone has its own React.
 *
 * A phone's registry is in force only while the phone loads. react-native's index requires each
 * export lazily at its first read, and Animated its own components likewise: a first read after
 * the load reaches the shared registry, which loads another React, and hooks then fail ("Invalid
 * hook call", "Cannot read properties of null (reading 'useMemo')"). So the exports the app draws
 * with are read during the load and kept in place of their getters on the phone's copy. Require
 * the screen modules a test draws in the same loader.
 */

/** The exports of react-native that the app and its libraries draw with. */
const DRAWN = [
  'AccessibilityInfo',
  'ActivityIndicator',
  'Alert',
  'Animated',
  'AppState',
  'Appearance',
  'BackHandler',
  'DeviceEventEmitter',
  'Dimensions',
  'Easing',
  'FlatList',
  'I18nManager',
  'Image',
  'Keyboard',
  'KeyboardAvoidingView',
  'LayoutAnimation',
  'Linking',
  'Modal',
  'NativeEventEmitter',
  'NativeModules',
  'PanResponder',
  'PermissionsAndroid',
  'PixelRatio',
  'Platform',
  'Pressable',
  'RefreshControl',
  'ScrollView',
  'SectionList',
  'Share',
  'StatusBar',
  'StyleSheet',
  'Switch',
  'Text',
  'TextInput',
  'TouchableHighlight',
  'TouchableOpacity',
  'TouchableWithoutFeedback',
  'TurboModuleRegistry',
  'UIManager',
  'Vibration',
  'View',
  'VirtualizedList',
  'findNodeHandle',
  'processColor',
  'unstable_batchedUpdates',
  'useColorScheme',
  'useWindowDimensions',
] as const;

/** Animated's own components, each also required at its first read. */
const ANIMATED = ['FlatList', 'Image', 'ScrollView', 'SectionList', 'Text', 'View'] as const;

/** Reads each lazy export now and keeps its value in place of the getter. */
function keep(exports: Record<string, unknown>, names: readonly string[]): void {
  for (const name of names) {
    Object.defineProperty(exports, name, { value: exports[name], enumerable: true });
  }
}

export const loadScreenModules = () => {
  const rn = require('react-native') as Record<string, unknown>;
  keep(rn, DRAWN);
  keep(rn.Animated as Record<string, unknown>, ANIMATED);
  return {
    rn: rn as unknown as typeof import('react-native'),
    React: require('react') as typeof import('react'),
    rtl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure'),
    safeArea:
      require('react-native-safe-area-context') as typeof import('react-native-safe-area-context'),
  };
};
