#!/usr/bin/env node
/**
 * `npm run bench:hermes`: times the app's own hot paths on the Hermes VM (an interpreter, as on
 * the phone) beside Node, in one run, and prints one table.
 *
 * Each case under cases/ is bundled with the modules of the app it imports: esbuild resolves
 * and joins them, and every file is first lowered by the app's own Babel preset for Hermes, as
 * Metro does. The bundle is compiled with hermesc -O and run by the Hermes command-line engine,
 * and the same bundle runs on Node. Two builds of each case: "script" (no native crypto module:
 * the primitives run in script) and "native" (a native module that answers at once, so that the
 * app's own script around the native calls is what is timed). Which engine goes first alternates
 * from case to case. Arguments name the cases to run (all when none).
 *
 * Device modules are replaced by the stand-ins under standIns/. Everything comes from the npm
 * registry as dev dependencies: esbuild, the Babel preset, hermes-engine-cli (its engine and the
 * compiler of its own bytecode) and react-native's hermes-compiler.
 */
/* global __dirname */
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const babel = require('@babel/core');
const esbuild = require('esbuild');

const ROOT = path.resolve(__dirname, '../..');
const HERE = __dirname;
// Inside the project, so that the generated entries resolve packages as the app's files do.
const OUT = path.join(ROOT, 'node_modules', '.cache', 'bench-hermes');
// BENCH_HERMES_BUILDS=native (or script) runs one build only, while working on one path.
const BUILDS = (process.env.BENCH_HERMES_BUILDS || 'script,native').split(',');

function platformFolder() {
  if (process.platform === 'linux') return 'linux64-bin';
  if (process.platform === 'darwin') return 'osx-bin';
  return 'win64-bin';
}
const exe = (name) => (process.platform === 'win32' ? `${name}.exe` : name);

const cliFolder = path.join(
  path.dirname(require.resolve('hermes-engine-cli/package.json')),
  platformFolder(),
);
const HERMES = path.join(cliFolder, exe('hermes'));
const HERMESC_CLI = path.join(cliFolder, exe('hermesc'));
const reactNative = path.dirname(require.resolve('react-native/package.json'));
const HERMESC_APP = path.join(
  path.dirname(require.resolve('hermes-compiler/package.json', { paths: [reactNative] })),
  'hermesc',
  platformFolder(),
  exe('hermesc'),
);

/** Every file lowered by the app's Babel preset, as Metro lowers it for an Android build. */
function metroBabel() {
  const cache = new Map();
  return {
    name: 'metro-babel',
    setup(build) {
      build.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
        if (cache.has(args.path)) return cache.get(args.path);
        const source = await fs.promises.readFile(args.path, 'utf8');
        const result = await babel.transformAsync(source, {
          filename: args.path,
          babelrc: false,
          configFile: false,
          sourceType: 'unambiguous',
          comments: false,
          // The command-line engine is an older Hermes: the preset's profile for it lowers the
          // classes and block scopes that the phone's Hermes runs as they are.
          // Imports stay for esbuild to join (Metro's own module system is not in the bundle).
          presets: [
            [
              require.resolve('babel-preset-expo'),
              { unstable_transformProfile: 'hermes-v0', disableImportExportTransform: true },
            ],
          ],
          caller: {
            name: 'metro',
            bundler: 'metro',
            platform: 'android',
            engine: 'hermes',
            isDev: false,
            isServer: false,
            isNodeModule: args.path.includes(`${path.sep}node_modules${path.sep}`),
          },
        });
        const loaded = { contents: result.code, loader: 'js' };
        cache.set(args.path, loaded);
        return loaded;
      });
    },
  };
}

/** The other optional native facilities of the app's gate: no case uses them. */
const absent = {
  name: 'absent-native-modules',
  setup(build) {
    build.onResolve(
      {
        filter:
          /^(expo|expo-modules-core|expo-notifications|expo-contacts(\/.*)?|react-native-webrtc|react-native-incall-manager)$/,
      },
      () => ({ path: path.join(HERE, 'standIns', 'missing.ts') }),
    );
  },
};

async function bundle(caseName, buildName, plugin) {
  const entry = path.join(OUT, `${caseName}.${buildName}.entry.ts`);
  const importOf = (file) => JSON.stringify(path.join(HERE, file).split(path.sep).join('/'));
  fs.writeFileSync(
    entry,
    [
      `import ${importOf('prelude')};`,
      `import { runCase } from ${importOf('harness')};`,
      `import body from ${importOf(`cases/${caseName}`)};`,
      `runCase(${JSON.stringify(caseName)}, body);`,
      '',
    ].join('\n'),
  );
  const standIn = (file) => path.join(HERE, 'standIns', file);
  const native = buildName === 'native';
  const outfile = path.join(OUT, `${caseName}.${buildName}.js`);
  await esbuild.build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    // The preset has lowered the syntax already; esbuild only joins the modules.
    target: 'esnext',
    mainFields: ['react-native', 'browser', 'main'],
    conditions: ['react-native', 'require', 'default'],
    resolveExtensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    tsconfig: path.join(ROOT, 'tsconfig.json'),
    logLevel: 'error',
    define: {
      __BENCH_BUILD__: JSON.stringify(buildName),
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
    },
    alias: {
      'expo-sqlite': standIn('expoSqlite.ts'),
      'expo-secure-store': standIn('device.ts'),
      'expo-crypto': standIn('device.ts'),
      'expo-constants': standIn('device.ts'),
      'react-native-quick-crypto': standIn(native ? 'quickCrypto.ts' : 'missing.ts'),
      'react-native-quick-base64': standIn(native ? 'quickBase64.ts' : 'missing.ts'),
    },
    plugins: [absent, plugin],
  });
  // esbuild's own module helpers close over loop variables declared with let, which the older
  // Hermes binds once per loop rather than once per turn: they are lowered too.
  const joined = await babel.transformFileAsync(outfile, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: [
      require.resolve('@babel/plugin-transform-block-scoping', {
        paths: [path.dirname(require.resolve('babel-preset-expo'))],
      }),
    ],
  });
  fs.writeFileSync(outfile, joined.code);
  return outfile;
}

function compile(compiler, source, out) {
  const run = spawnSync(compiler, ['-O', '-emit-binary', '-out', out, source], {
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    throw new Error(`${path.basename(compiler)} failed on ${source}:\n${run.stderr}`);
  }
  return out;
}

function runEngine(engine, file) {
  const [command, args] =
    engine === 'hermes'
      ? [HERMES, ['-b', '-gc-max-heap=3G', file]]
      : [process.execPath, ['--expose-gc', file]];
  const run = spawnSync(command, args, {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    timeout: 20 * 60 * 1000,
  });
  const line = (run.stdout || '').split('\n').find((text) => text.startsWith('@@RESULT '));
  if (!line) {
    return {
      error: `${engine} gave no result (status ${run.status}):\n${run.stdout}\n${run.stderr}`,
    };
  }
  return JSON.parse(line.slice('@@RESULT '.length));
}

// ---------------------------------------------------------------------------------------------
// The table

const time = (ms, unit, per = 1) => {
  if (ms === undefined) return '';
  const value = ms / per;
  return unit === 'us'
    ? `${(value * 1000).toFixed(1)} µs`
    : `${value.toFixed(value < 10 ? 2 : 1)} ms`;
};
const pair = (figure, unit, per) =>
  figure ? `${time(figure.best, unit, per)} (${time(figure.median, unit, per)})` : '';
const ratioOf = (figure, floor) =>
  figure && floor
    ? `${(figure.best / floor.best).toFixed(2)}x (${(figure.median / floor.median).toFixed(2)}x)`
    : '';

function table(results) {
  const header = [
    'case',
    'figure',
    'build',
    'engine',
    'best (median)',
    'floor',
    'floor best (median)',
    'ratio',
    'goal',
  ];
  const lines = [header];
  for (const result of results) {
    if (result.error) {
      lines.push([
        result.name,
        `FAILED: ${result.error.split('\n')[0]}`,
        result.build,
        result.engine,
        '',
        '',
        '',
        '',
        '',
      ]);
      continue;
    }
    for (const row of result.rows) {
      lines.push([
        result.name,
        row.figure,
        result.build,
        result.engine,
        pair(row.value, row.unit, row.per),
        row.floor ?? '',
        pair(row.floorValue, row.unit, row.per),
        ratioOf(row.value, row.floorValue),
        row.goal ?? '',
      ]);
    }
  }
  const widths = header.map((_, i) => Math.max(...lines.map((line) => String(line[i]).length)));
  const format = (line) =>
    line
      .map((cell, i) => String(cell).padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [
    format(header),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...lines.slice(1).map(format),
  ].join('\n');
}

async function main() {
  fs.mkdirSync(OUT, { recursive: true });
  const wanted = process.argv.slice(2);
  const cases = fs
    .readdirSync(path.join(HERE, 'cases'))
    .filter((file) => file.endsWith('.ts'))
    .map((file) => file.replace(/\.ts$/, ''))
    .filter((name) => wanted.length === 0 || wanted.includes(name))
    .sort();
  const plugin = metroBabel();
  const results = [];
  let turn = 0;
  for (const caseName of cases) {
    for (const buildName of BUILDS) {
      const source = await bundle(caseName, buildName, plugin);
      // The app's own compiler must take the bundle as the phone's build would; the engine of
      // the command-line package reads only the bytecode of its own compiler.
      compile(HERMESC_APP, source, source.replace(/\.js$/, '.app.hbc'));
      const bytecode = compile(HERMESC_CLI, source, source.replace(/\.js$/, '.hbc'));
      const engines = turn++ % 2 === 0 ? ['hermes', 'node'] : ['node', 'hermes'];
      for (const engine of engines) {
        process.stderr.write(`bench:hermes ${caseName} [${buildName}] on ${engine}…\n`);
        const result = runEngine(engine, engine === 'hermes' ? bytecode : source);
        results.push({ name: caseName, build: buildName, engine, ...result });
      }
    }
  }
  fs.writeFileSync(path.join(OUT, 'results.json'), JSON.stringify(results, null, 2));
  process.stdout.write(`${table(results)}\n`);
  for (const result of results) {
    for (const note of result.notes ?? []) {
      process.stdout.write(`note ${result.name} [${result.build}, ${result.engine}]: ${note}\n`);
    }
  }
  process.stdout.write(
    `(best and median per run; ratio = figure / floor; results in ${OUT}/results.json)\n`,
  );
  if (results.some((result) => result.error)) {
    for (const result of results.filter((r) => r.error)) process.stderr.write(`${result.error}\n`);
    process.exitCode = 1;
  }
}

main().catch((error) => {
  process.stderr.write(`${error.stack ?? error}\n`);
  process.exitCode = 1;
});
