// Every device module that cannot run under Node is replaced by our own stand-in in test/native/.
// The stand-ins are shared: one file per device module, used by every test. A module is mapped
// once its stand-in exists.
/* global __dirname */
const { existsSync } = require('node:fs');
const path = require('node:path');

const standInFiles = {
  '^expo-secure-store$': '<rootDir>/test/native/expoSecureStore.ts',
  '^@react-native-async-storage/async-storage$': '<rootDir>/test/native/asyncStorage.ts',
  '^expo-constants$': '<rootDir>/test/native/expoConstants.ts',
  '^expo-crypto$': '<rootDir>/test/native/expoCrypto.ts',
  '^@react-native-community/netinfo$': '<rootDir>/test/native/netinfo.ts',
  '^react-native-keyboard-controller$': '<rootDir>/test/native/keyboardController.ts',
  '^expo-file-system$': '<rootDir>/test/native/expoFileSystem.ts',
  '^expo-sqlite$': '<rootDir>/test/native/expoSqlite.ts',
  '^react-native-quick-crypto$': '<rootDir>/test/native/quickCrypto.ts',
  '^react-native-quick-base64$': '<rootDir>/test/native/quickBase64.ts',
  '^expo-notifications$': '<rootDir>/test/native/expoNotifications.ts',
  '^expo-task-manager$': '<rootDir>/test/native/expoTaskManager.ts',
  '^expo-audio$': '<rootDir>/test/native/expoAudio.ts',
  '^expo-video$': '<rootDir>/test/native/expoVideo.ts',
  '^expo-video-thumbnails$': '<rootDir>/test/native/expoVideoThumbnails.ts',
  '^expo-image-picker$': '<rootDir>/test/native/expoImagePicker.ts',
  '^expo-image-manipulator$': '<rootDir>/test/native/expoImageManipulator.ts',
  '^expo-document-picker$': '<rootDir>/test/native/expoDocumentPicker.ts',
  '^expo-media-library$': '<rootDir>/test/native/expoMediaLibrary.ts',
  '^expo-sharing$': '<rootDir>/test/native/expoSharing.ts',
  '^expo-contacts/legacy$': '<rootDir>/test/native/expoContacts.ts',
  '^react-native-webrtc$': '<rootDir>/test/native/reactNativeWebrtc.ts',
  '^react-native-incall-manager$': '<rootDir>/test/native/inCallManager.ts',
  '(^|/)Libraries/PermissionsAndroid/PermissionsAndroid$':
    '<rootDir>/test/native/permissionsAndroid.ts',
  '^@react-native-google-signin/google-signin$': '<rootDir>/test/native/googleSignIn.ts',
  '^expo-application$': '<rootDir>/test/native/expoApplication.ts',
  '^expo-device$': '<rootDir>/test/native/expoDevice.ts',
  '^expo-clipboard$': '<rootDir>/test/native/expoClipboard.ts',
  '^expo-splash-screen$': '<rootDir>/test/native/expoSplashScreen.ts',
};
const standIns = Object.fromEntries(
  Object.entries(standInFiles).filter(([, file]) =>
    existsSync(path.join(__dirname, file.replace('<rootDir>/', ''))),
  ),
);

module.exports = {
  preset: 'jest-expo',
  // One module registry per simulated phone (test/phoneRuntime.js).
  runtime: '<rootDir>/test/phoneRuntime.js',
  testTimeout: 30000,
  // A process that held WebRTC media tracks can crash when it exits by itself; ending through
  // process.exit is clean. Workers always end that way; this makes a run in band end so too.
  forceExit: true,
  setupFiles: [
    './node_modules/react-native-gesture-handler/jestSetup.js',
    '<rootDir>/test/native/installNetwork.ts',
  ],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/bench/', '<rootDir>/src/app/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|@noble/.*|@scure/.*|zustand|socket\\.io-client|engine\\.io-client|socket\\.io-parser|engine\\.io-parser|@socket\\.io/.*|libphonenumber-js|standard-navigation))',
  ],
  moduleNameMapper: {
    ...standIns,
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@test/(.*)$': '<rootDir>/test/$1',
  },
};
