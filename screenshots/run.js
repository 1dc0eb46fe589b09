#!/usr/bin/env node
/**
 * `npm run screenshots [-- name ...]`: a look at every route of `screenshots/routes.json`, light
 * and dark, at a phone's size. It exports the app for the web with CORVALO_SCREENSHOTS=1 (each
 * page seeds the real stores from its fixture before the first screen), serves the export on
 * 127.0.0.1 with an index fallback, and drives Debian's Chromium through playwright-core. The
 * pictures go to screenshots/out/. A page error, a console error or a request off the machine
 * fails the run. It is a tool for looking, not a test.
 *
 * Names given on the command line keep only the routes whose name contains one of them;
 * `--no-export` reuses the last export.
 */
/* global __dirname */
const { execSync, spawnSync } = require('node:child_process');
const {
  createReadStream,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
} = require('node:fs');
const { createServer } = require('node:http');
const path = require('node:path');

const ROOT = path.join(__dirname, '..');
const EXPORT_DIR = path.join(ROOT, 'dist', 'screenshots-web');
const OUT_DIR = path.join(__dirname, 'out');
const PHONE = { width: 412, height: 915 };
const SCALE = 2;
const PAGES_AT_ONCE = 4;
/** The fixed clock of every page: a weekday morning in London. */
const NOW = new Date('2025-05-12T09:41:00+01:00');
const SCHEMES = ['light', 'dark'];

function chromiumPath() {
  try {
    return execSync('command -v chromium', { shell: '/bin/sh', encoding: 'utf8' }).trim();
  } catch {
    console.error(
      "Debian's Chromium is missing: apt-get install -y chromium fonts-noto-color-emoji (see the README).",
    );
    process.exit(1);
  }
}

function exportApp() {
  console.log('Exporting the app for the web (screenshot build)…');
  rmSync(EXPORT_DIR, { recursive: true, force: true });
  const run = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', EXPORT_DIR],
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, CI: '1', CORVALO_SCREENSHOTS: '1' } },
  );
  if (run.status !== 0) process.exit(run.status ?? 1);
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

/** Serves the export; a path without a file gets index.html, as the app's router expects. */
function serve() {
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url, 'http://127.0.0.1').pathname);
    let file = path.normalize(path.join(EXPORT_DIR, pathname));
    if (!file.startsWith(EXPORT_DIR)) file = path.join(EXPORT_DIR, 'index.html');
    if (!existsSync(file) || statSync(file).isDirectory())
      file = path.join(EXPORT_DIR, 'index.html');
    response.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/** How much taller than the window the page's scrolled content is. */
function overflowOf() {
  let extra = 0;
  for (const element of document.querySelectorAll('*')) {
    const style = getComputedStyle(element);
    if (!/(auto|scroll)/.test(style.overflowY)) continue;
    extra = Math.max(extra, element.scrollHeight - element.clientHeight);
  }
  return extra;
}

async function shoot(browser, origin, shot, scheme, failures) {
  // A route may ask for a narrower phone (`"width": 360`), the same height.
  const viewport = { ...PHONE, width: shot.width ?? PHONE.width };
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: SCALE,
    isMobile: true,
    hasTouch: true,
    locale: 'en-GB',
    timezoneId: 'Europe/London',
    colorScheme: scheme,
  });
  const page = await context.newPage();
  const label = `${shot.name} (${scheme})`;
  const fail = (what) => failures.push(`${label}: ${what}`);
  page.on('pageerror', (error) => fail(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') fail(`console error: ${message.text()}`);
  });
  await page.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(origin) || url.startsWith('data:') || url.startsWith('blob:')) {
      return route.continue();
    }
    fail(`request off the machine refused: ${url}`);
    return route.abort();
  });
  await page.clock.setFixedTime(NOW);
  await page.addInitScript((fixture) => {
    window.__CORVALO_FIXTURE__ = fixture;
  }, shot.fixture);

  await page.goto(origin + shot.route, { waitUntil: 'load' });
  await page.waitForSelector('[data-testid="app-root"]', { timeout: 20000 });
  await page.evaluate(() => document.fonts.ready);
  // Hide the browser's focus ring, which a phone never draws.
  await page.addStyleTag({ content: '*:focus, *:focus-visible { outline: none !important; }' });
  if (shot.fill) {
    // Types into the field of that label, then leaves it.
    const field = page.locator(`[aria-label="${shot.fill.label}"]`).first();
    await field.fill(shot.fill.text);
    await field.blur();
  }
  if (shot.press) {
    await page.locator(`[aria-label="${shot.press}"]`).first().click();
  }
  // A text typed into the field of that label (a search that waits for its debounce).
  if (shot.type) {
    await page.locator(`[aria-label="${shot.type.label}"]`).first().fill(shot.type.text);
    await page.waitForTimeout(500);
  }
  if (shot.longPress) {
    // The last of its label (the list stands at its end), held down long enough for a long
    // press and not let go: the release would land on what the press opened.
    const target = page.locator(`[aria-label="${shot.longPress}"]`).last();
    await target.hover();
    await page.mouse.down();
    await page.waitForTimeout(900);
    // The page's clock stands still, and with it the sheet's timed slide: move it past the end.
    await page.clock.setFixedTime(new Date(NOW.getTime() + 2000));
  }
  await page.waitForTimeout(600);
  // A sheet opened by a long press covers the window: the window is the picture.
  const extra = shot.longPress ? 0 : await page.evaluate(overflowOf);
  if (extra > 0) {
    await page.setViewportSize({ width: viewport.width, height: viewport.height + extra });
    await page.waitForTimeout(200);
  }
  const file = path.join(OUT_DIR, `${shot.name}-${scheme}.png`);
  await page.screenshot({ path: file });
  await context.close();
  return file;
}

async function main() {
  const args = process.argv.slice(2);
  const names = args.filter((arg) => !arg.startsWith('--'));
  const executablePath = chromiumPath();
  const { chromium } = require('playwright-core');

  if (!args.includes('--no-export')) exportApp();
  const routes = JSON.parse(readFileSync(path.join(__dirname, 'routes.json'), 'utf8'));
  const shots = routes.filter(
    (shot) => names.length === 0 || names.some((name) => shot.name.includes(name)),
  );
  mkdirSync(OUT_DIR, { recursive: true });

  const server = await serve();
  const origin = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : []),
    ],
  });

  const failures = [];
  const jobs = shots.flatMap((shot) => SCHEMES.map((scheme) => ({ shot, scheme })));
  const made = [];
  const started = Date.now();
  let next = 0;
  async function worker() {
    while (next < jobs.length) {
      const { shot, scheme } = jobs[next++];
      try {
        made.push(await shoot(browser, origin, shot, scheme, failures));
      } catch (error) {
        failures.push(`${shot.name} (${scheme}): ${error.message}`);
      }
    }
  }
  await Promise.all(Array.from({ length: PAGES_AT_ONCE }, worker));
  await browser.close();
  server.close();

  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`${made.length} pictures in ${seconds} s, in ${path.relative(ROOT, OUT_DIR)}/`);
  if (failures.length > 0) {
    console.error(`${failures.length} problems:\n${failures.map((f) => `  ${f}`).join('\n')}`);
    process.exit(1);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
