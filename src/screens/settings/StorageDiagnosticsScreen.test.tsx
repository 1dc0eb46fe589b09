/**
 * The storage self-test on the real master key and encrypted database, and its screen: seven
 * checks that pass on a working phone, the probe always removed and nothing else touched, failed
 * checks shown as failed, an abort, the report text and its share sheet.
 */
import type { ReactElement } from 'react';

import { startAppProcess } from '@test/helpers/appProcess';
import { makeMessage } from '@test/helpers/messages';
import { failSqliteCall, sqliteFaults, sqliteState } from '@test/native/expoSqlite';
import { secureStoreFaults } from '@test/native/expoSecureStore';

/**
 * Conversation id that marks probe rows in the messages table. It has to equal the id makeProbe
 * writes: with another value reservedRows would count 0 whatever was left behind, and the trigger
 * of the unreadable-rows test would not fire.
 */
const RESERVED = '__p1_selftest__';
/**
 * Listed in the order in which the report gives them. The first runP1SelfTest case compares
 * position by position, so reordering the checks breaks it even when they all pass.
 */
const NAMES = [
  'master-key.stable',
  'aead.round-trip',
  'aead.tamper-rejected',
  'aead.unknown-version-rejected',
  'db.round-trip',
  'db.at-rest-encrypted',
  'db.cleanup',
];

// Each test starts a fresh app process with its router and screens: generous on a loaded machine.
jest.setTimeout(120000);

/**
 * The modules are required inside the function, so they load when it is called rather than when
 * the test file is imported. The type-only casts keep full typing without a runtime import.
 */
const load = () => {
  const React = require('react') as typeof import('react');
  const { Stack } = require('expo-router') as typeof import('expo-router');
  return {
    selfTest: require('@/store/storageSelfTest') as typeof import('@/store/storageSelfTest'),
    db: require('@/crypto/encryptedDb') as typeof import('@/crypto/encryptedDb'),
    masterKey: require('@/crypto/masterKey') as typeof import('@/crypto/masterKey'),
    toasts: require('@/core/toastStore') as typeof import('@/core/toastStore'),
    logger: require('@/core/logger') as typeof import('@/core/logger'),
    Share: (require('react-native') as typeof import('react-native')).Share,
    route: require('@/app/settings/storage-diagnostics') as Record<string, unknown>,
    // With the navigator's header off, the title the tests look up comes from the screen's own
    // AppHeader.
    layout: () => React.createElement(Stack, { screenOptions: { headerShown: false } }),
  };
};

/**
 * Derived from what load returns, so a module added there is typed in every test without a second
 * declaration.
 */
type App = ReturnType<typeof startAppProcess<ReturnType<typeof load>>>;
/**
 * Kept outside the tests so that afterEach can close the app even when an expectation throws
 * halfway.
 */
let app: App | null = null;
let warnings: string[] = [];

// A secure-store fault armed by one test would otherwise still be set for the next. The optional
// call covers a test that has closed its app itself and set this to null.
afterEach(() => {
  app?.close();
  app = null;
  secureStoreFaults.reset();
});

function start(): App {
  // Stored in the shared variable at once, so the app is closed even if a later line of the setup
  // throws.
  const a = (app = startAppProcess(load));
  warnings = [];
  // Keeps warnings alone, joined as scope, space, message; this is the form in which the
  // aborted-run test looks for "diagnostics:p1 Self-test aborted".
  a.modules.logger.setLogSink((entry) => {
    if (entry.level === 'warn') warnings.push(`${entry.scope} ${entry.message}`);
  });
  return a;
}

/**
 * Mounts just the layout and the one route. The screen starts a run by itself, so a test must arm
 * its faults before calling this.
 */
function draw(a: App) {
  a.render({
    initialUrl: '/settings/storage-diagnostics',
    only: {
      _layout: a.modules.layout as () => ReactElement,
      'settings/storage-diagnostics': a.modules.route,
    },
  });
}

/**
 * Reads the stored rows directly, without the decryption of encryptedDb. The assertion holds only
 * once the app has opened its database, so call this after a save or a finished run.
 */
const rawDb = () => sqliteState.database('corvalo-encrypted.db')!;
const reservedRows = () =>
  (
    rawDb()
      .prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?')
      .get(RESERVED) as {
      n: number;
    }
  ).n;

/** A person's own conversation, stored before the run. */
async function seedPersonalMessages(a: App) {
  // Gives own-1 at 09:00:01 and own-2 at 09:00:02 UTC on 1 January 2026, as Date.UTC counts months
  // from 0. Ids, bodies and times all differ, so a swapped or lost message shows up in the
  // comparison of bodies.
  const own = [1, 2].map((n) =>
    makeMessage({
      id: `own-${n}`,
      conversationId: 'c-own',
      body: `my words ${n}`,
      createdAt: new Date(Date.UTC(2026, 0, 1, 9, 0, n)).toISOString(),
    }),
  );
  await a.modules.db.saveMessages(own);
  return own;
}

describe('runP1SelfTest', () => {
  it('passes all seven checks in order, removes its probe and leaves other conversations alone', async () => {
    const a = start();
    const own = await seedPersonalMessages(a);
    const key = await a.modules.masterKey.getMasterKey();
    // Whole rows are captured, ciphertext included, so even sealing the same text again during the
    // run would make the later comparison fail.
    const before = rawDb().prepare("SELECT * FROM messages WHERE conversation_id = 'c-own'").all();

    const report = await a.modules.selfTest.runP1SelfTest();
    // Name and status are compared as pairs, so a failure shows which check went wrong and not
    // just a different total.
    expect(report.checks.map((check) => [check.name, check.status])).toEqual(
      NAMES.map((name) => [name, 'PASS']),
    );
    expect(report.checks.map((check) => check.detail)).toEqual([
      '32-byte key recovered unchanged after cache clear',
      'ciphertext decrypts locally',
      'auth tag failure enforced',
      'v2 refused',
      'probe message persisted and decrypted',
      'stored payload is a v1 envelope with no plaintext',
      'probe rows removed',
    ]);
    expect(report).toMatchObject({ passed: 7, failed: 0 });
    // The duration varies from run to run, so the expected text is built from the report's own
    // durationMs.
    expect(report.summary).toBe(`7/7 checks passed in ${report.durationMs}ms`);
    expect(Number.isNaN(Date.parse(report.startedAt))).toBe(false);

    expect(reservedRows()).toBe(0);
    expect(rawDb().prepare("SELECT * FROM messages WHERE conversation_id = 'c-own'").all()).toEqual(
      before,
    );
    expect((await a.modules.db.loadMessages('c-own')).map((m) => m.body)).toEqual(
      own.map((m) => m.body),
    );
    expect(await a.modules.masterKey.getMasterKey()).toEqual(key);
  });

  it('clears an earlier probe first, and still removes its own when stored rows are unreadable', async () => {
    const a = start();
    // Saved before the trigger exists, so this older probe is stored intact; the final count of 0
    // covers it as well as the run's own probe.
    await a.modules.db.saveMessages([
      a.modules.selfTest.makeProbe('left over', Date.UTC(2026, 0, 1)),
    ]);
    // Every probe row is made unreadable as it is stored: not an envelope, no probe text.
    rawDb().exec(`CREATE TRIGGER spoil AFTER INSERT ON messages
      WHEN NEW.conversation_id = '${RESERVED}'
      BEGIN UPDATE messages SET payload_ciphertext = 'not sealed' WHERE id = NEW.id; END;`);
    try {
      // The trigger spoils inserts but not deletes. The round trip and the at-rest check therefore
      // fail while cleanup still passes: 7 checks less 2 failures gives 5/7.
      const report = await a.modules.selfTest.runP1SelfTest();
      const byName = Object.fromEntries(report.checks.map((c) => [c.name, c]));
      expect(byName['db.round-trip']).toEqual({
        name: 'db.round-trip',
        status: 'FAIL',
        detail: 'probe message missing after save',
      });
      expect(byName['db.at-rest-encrypted']).toEqual({
        name: 'db.at-rest-encrypted',
        status: 'FAIL',
        detail: 'stored payload is not a recognised envelope',
      });
      expect(byName['db.cleanup'].status).toBe('PASS');
      expect(report).toMatchObject({ passed: 5, failed: 2 });
      expect(report.summary).toMatch(/^5\/7 checks passed in \d+ms$/);
      expect(reservedRows()).toBe(0);
    } finally {
      // Dropped even when an expectation fails, so the trigger cannot outlast this test.
      rawDb().exec('DROP TRIGGER spoil');
    }
  });

  it('an unreadable master key ends the run with one failed check and the warning', async () => {
    const a = start();
    // Armed before the run. The abort replaces the seven usual entries with the single
    // selftest.completed, hence 0 passed and 1 failed.
    secureStoreFaults.fail('getItemAsync', new Error('Keystore locked'));
    const report = await a.modules.selfTest.runP1SelfTest();
    expect(report.checks).toEqual([
      {
        name: 'selftest.completed',
        status: 'FAIL',
        detail: a.modules.masterKey.MASTER_KEY_UNREADABLE,
      },
    ]);
    expect(report).toMatchObject({ passed: 0, failed: 1 });
    expect(warnings).toContain('diagnostics:p1 Self-test aborted');
  });

  it('formats the report: title, run, result, one line per check and the note', () => {
    const a = start();
    // A hand-made report with one check of each status fixes the layout exactly: two spaces after
    // the status, and a blank line before and after the checks.
    const text = a.modules.selfTest.formatSelfTestReport({
      startedAt: '2026-03-10T12:00:00.000Z',
      durationMs: 42,
      checks: [
        { name: 'master-key.stable', status: 'PASS', detail: 'fine' },
        { name: 'db.cleanup', status: 'FAIL', detail: '2 probe rows remain' },
      ],
      passed: 1,
      failed: 1,
      summary: '1/2 checks passed in 42ms',
    });
    expect(text).toBe(
      [
        'Corvalo P1 storage self-test',
        'Run: 2026-03-10T12:00:00.000Z',
        'Result: 1/2 checks passed in 42ms',
        '',
        'PASS  master-key.stable - fine',
        'FAIL  db.cleanup - 2 probe rows remain',
        '',
        'Note: local storage only. Message content and keys are never included.',
      ].join('\n'),
    );
  });
});

describe('StorageDiagnosticsScreen', () => {
  it('runs once drawn, shows every check passed, runs again and shares the report', async () => {
    const a = start();
    draw(a);
    expect(a.screen.getByText('Storage diagnostics')).toBeTruthy();
    expect(a.screen.getByText('Phase 1 validation')).toBeTruthy();
    // Nothing has been pressed yet: waiting for this badge proves that the screen started the
    // first run itself.
    await a.screen.findByText('ALL PASS');
    for (const name of NAMES) expect(a.screen.getByText(name)).toBeTruthy();
    expect(a.screen.getAllByLabelText('Passed')).toHaveLength(7);
    // Kept because its duration is not known beforehand; the shared text must repeat this very
    // summary in its Result line.
    const first = a.screen.getByText(/^7\/7 checks passed in \d+ms$/).props.children as string;

    // One rejected call serves two purposes: it brings up the error toast, and the mock still
    // records what would have been shared.
    const share = jest.spyOn(a.modules.Share, 'share').mockRejectedValueOnce(new Error('gone'));
    a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Share report' }));
    await a.rtl.waitFor(() =>
      expect(a.modules.toasts.useToastStore.getState().toasts.map((t) => t.message)).toContain(
        'Could not share the report.',
      ),
    );
    const shared = share.mock.calls[0][0] as { title: string; message: string };
    expect(shared.title).toBe('Corvalo P1 storage self-test');
    expect(shared.message.split('\n').slice(0, 3)).toEqual([
      'Corvalo P1 storage self-test',
      expect.stringMatching(/^Run: \d{4}-/),
      `Result: ${first}`,
    ]);
    expect(shared.message).toContain('PASS  db.cleanup - probe rows removed');
    share.mockRestore();

    // Baseline for the statement log; a longer log afterwards shows that the second run reached
    // the database and the old report was not merely redrawn.
    const runs = sqliteState.log.length;
    // The run's first write waits a while, so that the running state can be seen.
    sqliteFaults.delay('runAsync', 300);
    a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Run again' }));
    const running = await a.screen.findByRole('button', { name: 'Running…' });
    expect(running.props.accessibilityState?.disabled).toBe(true);
    expect(a.screen.getByTestId('run-spinner')).toBeTruthy();
    // The previous report stays on screen while the new run is under way.
    expect(a.screen.getByText('ALL PASS')).toBeTruthy();
    // The button reads "Running…" during a run, so finding this label again means that the run has
    // ended.
    await a.screen.findByRole('button', { name: 'Run again' });
    expect(sqliteState.log.length).toBeGreaterThan(runs);
    expect(reservedRows()).toBe(0);
  });

  it('shows a failed check as failed, with the count in the badge', async () => {
    const a = start();
    // The pattern singles out the query that reads the stored payload, so one check fails and the
    // other six pass: "1 FAILED" and 6/7.
    failSqliteCall('getFirstAsync', { sql: /payload_ciphertext FROM messages/ });
    draw(a);
    await a.screen.findByText('1 FAILED');
    expect(a.screen.getByText('stored payload is not a recognised envelope')).toBeTruthy();
    expect(a.screen.getAllByLabelText('Failed')).toHaveLength(1);
    expect(a.screen.getAllByLabelText('Passed')).toHaveLength(6);
    expect(a.screen.getByText(/^6\/7 checks passed in \d+ms$/)).toBeTruthy();
  });

  it('shows the aborted run as one failed check', async () => {
    const a = start();
    secureStoreFaults.fail('getItemAsync', new Error('Keystore locked'));
    draw(a);
    await a.screen.findByText('1 FAILED');
    expect(a.screen.getByText('selftest.completed')).toBeTruthy();
    expect(a.screen.getByText(a.modules.masterKey.MASTER_KEY_UNREADABLE)).toBeTruthy();
  });

  it('leaving before the first run starts cancels it', async () => {
    const a = start();
    // Both counters are read before drawing, since earlier activity may have raised them; a
    // missing entry counts as 0.
    const before = secureStoreFaults.calls.getItemAsync ?? 0;
    const statements = sqliteState.log.length;
    draw(a);
    a.close();
    app = null;
    // The app was closed in the same tick as it was drawn. These 50 ms give a run that was still
    // scheduled time to start and show up in the counters.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(secureStoreFaults.calls.getItemAsync ?? 0).toBe(before);
    expect(sqliteState.log.length).toBe(statements);
  });
});
