/*
 * Pins the exact texts and results of the pure rules behind the chat backup screen. Each rule is
 * called directly with plain values, with no rendering and no store set up. The tables pair an
 * input with its expected result, and most cases cover the fallbacks: stages, choices, times and
 * codes the rules don't recognise.
 */
import {
  backUpLabel,
  checkRestoreCode,
  frequencyLabel,
  lastBackupText,
  quickSwitch,
} from './chatBackupRules';

// While nothing runs, a stage still held in the progress is ignored. While a backup runs,
// "complete", "failed" and a null progress have no text of their own and share the general one.
it.each([
  [false, { stage: 'uploading' }, 'Back up'],
  [true, { stage: 'preparing' }, 'Preparing backup…'],
  [true, { stage: 'encrypting' }, 'Encrypting…'],
  [true, { stage: 'uploading' }, 'Uploading…'],
  [true, { stage: 'verifying' }, 'Verifying…'],
  [true, { stage: 'complete' }, 'Backing up…'],
  [true, { stage: 'failed', message: 'Backup verification failed.' }, 'Backing up…'],
  [true, null, 'Backing up…'],
] as const)('running %p at stage %p reads %p', (running, progress, label) => {
  expect(backUpLabel(running, progress)).toBe(label);
});

it.each([
  ['off', { label: 'Back up daily', choice: 'daily' }],
  ['daily', { label: 'Turn off', choice: 'off' }],
  ['weekly', { label: 'Turn off', choice: 'off' }],
  ['monthly', { label: 'Turn off', choice: 'off' }],
] as const)('with %p the quick switch is %p, never a second "Off"', (current, quick) => {
  expect(quickSwitch(current)).toEqual(quick);
  expect(quickSwitch(current).label).not.toBe(frequencyLabel('off'));
});

it.each([
  ['monthly', 'Monthly'],
  ['hourly', 'Off'],
  [undefined, 'Off'],
])('the stored choice %p reads %p', (choice, label) => {
  expect(frequencyLabel(choice)).toBe(label);
});

it('shows the last backup in local time, "Never" before one and "Unknown" for a bad time', () => {
  const at = '2026-03-10T12:34:00.000Z';
  // The expected text is formatted here the same way, so the test holds in any time zone or
  // locale.
  expect(lastBackupText(at)).toBe(new Date(at).toLocaleString());
  expect(lastBackupText(null)).toBe('Never');
  expect(lastBackupText('yesterday-ish')).toBe('Unknown');
});

const CODE = 'ABCD-EFGH-JKLM-NPQR-STUV-WXYZ';
const ENTER = 'Enter your recovery code to restore.';
const FORM = 'That is not a recovery code. It has six groups of four letters and digits.';

// A blank field passes only with a saved code, and then carries no code. WXY0 and WXYI keep the
// right length, so they fail on one character alone.
it.each([
  ['', true, { ok: true }],
  ['   ', true, { ok: true }],
  ['', false, { ok: false, error: ENTER }],
  [CODE, false, { ok: true, code: CODE }],
  [CODE, true, { ok: true, code: CODE }],
  ['abcd efgh jklm npqr stuv wxyz', false, { ok: true, code: CODE }],
  [' ABCDEFGHJKLMNPQRSTUVWXYZ ', false, { ok: true, code: CODE }],
  ['ABCD-EFGH-JKLM-NPQR-STUV', false, { ok: false, error: FORM }],
  ['ABCD-EFGH-JKLM-NPQR-STUV-WXY0', false, { ok: false, error: FORM }],
  ['ABCD-EFGH-JKLM-NPQR-STUV-WXYI', true, { ok: false, error: FORM }],
  ['ABCD-EFGH-JKLM-NPQR-STUV-WXYZ-A', false, { ok: false, error: FORM }],
])('the typed code %p (a code saved: %p) gives %p', (typed, saved, result) => {
  expect(checkRestoreCode(typed, saved)).toEqual(result);
});
