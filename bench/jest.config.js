// Benchmarks run under jest so that they use the app's own transforms, path aliases and device
// stand-ins; each `*.bench.ts` prints one line per figure. Never part of `npm test`.
const base = require('../jest.config');

module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 600000,
  // No benchmark holds WebRTC media, and ending by process.exit can drop the last lines that
  // the reporter still holds: let the run end by itself.
  forceExit: false,
};
