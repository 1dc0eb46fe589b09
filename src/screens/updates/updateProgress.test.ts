/*
 * Pins the pure functions that turn the updater's state, byte counts and release data into texts,
 * numbers and button lists. Each table row calls one function directly, without a store or a
 * rendered component, so the rows share nothing and their order does not matter. The expected
 * texts are written out in full, so a change of wording has to be made here too.
 */
import type { UpdateState } from '@/store/updateStore';

import {
  bannerShowsBar,
  bannerText,
  buildNumberText,
  downloadPercent,
  releaseNotesText,
  releaseVersionText,
  statusLabel,
  updateActions,
  wholeMegabytes,
} from './updateProgress';

// The total is judged first: 0 or less gives null whatever was downloaded. After that 14.5 rounds
// up to 15 and 14.4 down to 14, 150 is cut to 100, a negative count is raised to 0, and NaN counts
// as 0 bytes.
it.each([
  [0, 0, null],
  [5, 0, null],
  [5, -1, null],
  [0, 1000, 0],
  [145, 1000, 15],
  [144, 1000, 14],
  [1, 3, 33],
  [2, 3, 67],
  [1500, 1000, 100],
  [-20, 1000, 0],
  [Number.NaN, 1000, 0],
])('%d of %d bytes is %p percent', (done, total, percent) => {
  expect(downloadPercent(done, total)).toBe(percent);
});

// 524288 is exactly half of 1048576, so it is the first size to round up to 1; one byte less still
// gives 0.
it.each([
  [0, 0],
  [524287, 0],
  [524288, 1],
  [5 * 1048576, 5],
  [42.5 * 1048576, 43],
])('%d bytes are %d MB', (bytes, mb) => {
  expect(wholeMegabytes(bytes)).toBe(mb);
});

const release = { version: '1.4.0' };

it.each<[UpdateState, typeof release | null, number | null, string | null, boolean]>([
  ['NOT_AVAILABLE', release, null, null, false],
  ['CHECKING', release, null, null, false],
  ['UPDATE_AVAILABLE', release, null, null, false],
  ['FAILED', release, 40, null, true],
  ['DOWNLOADING', release, 42, 'Downloading Corvalo update 42%', true],
  ['DOWNLOADING', release, null, 'Downloading Corvalo update…', false],
  ['PAUSED', release, 42, 'Update paused — tap to resume', true],
  ['VERIFYING', release, 100, 'Verifying update…', true],
  ['READY_TO_INSTALL', release, 100, 'Update 1.4.0 ready to install', false],
  ['READY_TO_INSTALL', null, null, 'Update ready to install', false],
])('banner in %s: %p', (state, held, percent, text, bar) => {
  expect(bannerText(state, held, percent)).toBe(text);
  // bannerShowsBar does not check whether the state has a banner: FAILED with 40 yields true
  // although there is no text. The bar therefore counts only once the text is known not to be
  // null.
  if (text !== null) expect(bannerShowsBar(state, percent)).toBe(bar);
});

it.each<[UpdateState, number | null, string]>([
  ['NOT_AVAILABLE', null, 'Up to date'],
  ['CHECKING', null, 'Checking…'],
  ['UPDATE_AVAILABLE', null, 'Update available'],
  ['DOWNLOADING', 7, 'Downloading 7%'],
  ['DOWNLOADING', null, 'Downloading…'],
  ['PAUSED', 7, 'Download paused'],
  ['DOWNLOADED', null, 'Downloaded'],
  ['VERIFYING', null, 'Verifying…'],
  ['READY_TO_INSTALL', null, 'Update ready to install'],
  ['INSTALLING', null, 'Opening installer…'],
  ['FAILED', null, 'Update failed'],
])('status of %s is %p', (state, percent, label) => {
  expect(statusLabel(state, percent)).toBe(label);
});

// An empty version hides the build number too, whereas an unknown build number leaves the version
// visible.
it.each([
  [{ version: '1.4.0', buildNumber: 42 }, '1.4.0 (42)'],
  [{ version: '1.4.0', buildNumber: 0 }, '1.4.0 (—)'],
  [{ version: '', buildNumber: 42 }, '—'],
  [null, '—'],
])('latest version of %p reads %p', (held, text) => {
  expect(releaseVersionText(held)).toBe(text);
});

it.each([
  [12, '12'],
  [0, '—'],
  [-3, '—'],
  [1.5, '—'],
  ['12', '—'],
])('build number %p reads %p', (value, text) => {
  expect(buildNumberText(value)).toBe(text);
});

it.each([
  ['  Faster calls.\n', 'Faster calls.'],
  ['   ', 'Maintenance and stability improvements.'],
  [undefined, 'Maintenance and stability improvements.'],
])('release notes %p read %p', (notes, text) => {
  expect(releaseNotesText(notes)).toBe(text);
});

// The lists are compared in order, because the screen draws the buttons in that order.
// UPDATE_AVAILABLE appears twice to show that the state alone does not bring the download button.
it.each<[UpdateState, boolean, string[]]>([
  ['NOT_AVAILABLE', false, ['check']],
  ['CHECKING', false, ['wait']],
  ['UPDATE_AVAILABLE', true, ['download', 'check']],
  ['UPDATE_AVAILABLE', false, ['check']],
  ['DOWNLOADING', true, ['downloading']],
  ['PAUSED', true, ['downloading']],
  ['DOWNLOADED', true, ['check']],
  ['VERIFYING', true, ['wait']],
  ['READY_TO_INSTALL', true, ['install']],
  ['INSTALLING', true, ['wait']],
  ['FAILED', true, ['retry', 'check']],
])('actions in %s (update available %p): %p', (state, available, actions) => {
  expect(updateActions(state, available)).toEqual(actions);
});
