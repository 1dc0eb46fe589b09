/**
 * Timing inside a benchmark bundle, the same on the Hermes command-line engine and on Node.
 * Hermes has only the millisecond clock, so every sample runs its case often enough to last at
 * least `SAMPLE_MS`. Each case is warmed up first; then, round after round, every figure runs
 * beside its floor, in turns whose order alternates, and gives its best and its median per run.
 * The results go out as one line of JSON per case for the runner to tabulate.
 */
declare const print: ((text: string) => void) | undefined;
declare const HermesInternal: { getInstrumentedStats(): { js_allocatedBytes: number } } | undefined;
declare const __BENCH_BUILD__: 'script' | 'native';

export type Engine = 'hermes' | 'node';
export const ENGINE: Engine = typeof HermesInternal !== 'undefined' ? 'hermes' : 'node';
export const BUILD = __BENCH_BUILD__;

const nodeProcess = (globalThis as { process?: { hrtime: { bigint(): bigint } } }).process;
const now: () => number =
  ENGINE === 'node' && nodeProcess
    ? () => Number(nodeProcess.hrtime.bigint()) / 1e6
    : () => Date.now();

const SAMPLE_MS = ENGINE === 'hermes' ? 40 : 10;

export interface Figure {
  /** Milliseconds per run. */
  best: number;
  median: number;
}

export interface Row {
  figure: string;
  value: Figure;
  floor?: string;
  floorValue?: Figure;
  goal?: string;
  /** The unit to show: per run, or per item of `per` items a run. */
  unit?: 'ms' | 'us';
  per?: number;
}

type Work = () => unknown;

function summarise(samples: number[]): Figure {
  const sorted = samples.slice().sort((a, b) => a - b);
  return { best: sorted[0], median: sorted[Math.floor(sorted.length / 2)] };
}

async function runTimes(work: Work, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === 'function') await result;
  }
}

/**
 * Each work over `rounds` interleaved rounds after a warm-up; `runs` per sample is found from
 * the warm-up unless given (a work that is slow enough runs once a sample).
 */
export async function compare<K extends string>(
  works: Record<K, Work>,
  { rounds = 9, warmUp = 2, runs }: { rounds?: number; warmUp?: number; runs?: number } = {},
): Promise<Record<K, Figure>> {
  const names = Object.keys(works) as K[];
  const counts = new Map<K, number>();
  for (const name of names) {
    // The warm-up runs at least `warmUp` times and, in doubling batches, until it has lasted a
    // sample's length: the clock of Hermes cannot time one short run.
    let done = 0;
    let batch = warmUp;
    const start = now();
    for (;;) {
      await runTimes(works[name], batch);
      done += batch;
      if (runs !== undefined || now() - start >= SAMPLE_MS) break;
      batch = done;
    }
    const each = Math.max((now() - start) / done, 1e-6);
    counts.set(name, runs ?? Math.max(1, Math.round(SAMPLE_MS / each)));
  }
  const samples = new Map<K, number[]>(names.map((name) => [name, []]));
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? names : names.slice().reverse();
    for (const name of order) {
      const count = counts.get(name)!;
      const start = now();
      await runTimes(works[name], count);
      samples.get(name)!.push((now() - start) / count);
    }
  }
  const out = {} as Record<K, Figure>;
  for (const name of names) out[name] = summarise(samples.get(name)!);
  return out;
}

/** Bytes still held after a full collection. */
export function heldBytes(): number {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect) {
    collect();
    collect();
  }
  if (typeof HermesInternal !== 'undefined') {
    return HermesInternal.getInstrumentedStats().js_allocatedBytes;
  }
  const usage = (
    globalThis as { process?: { memoryUsage(): { heapUsed: number; arrayBuffers: number } } }
  ).process!.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

function emit(text: string): void {
  if (typeof print === 'function') print(text);
  else console.log(text);
}

export type Case = (report: (row: Row) => void, note: (text: string) => void) => Promise<void>;

/** Runs one case and writes its rows (or its failure) for the runner. */
export function runCase(name: string, body: Case): void {
  const rows: Row[] = [];
  const notes: string[] = [];
  const started = now();
  body(
    (row) => rows.push(row),
    (text) => notes.push(text),
  ).then(
    () =>
      emit(
        `@@RESULT ${JSON.stringify({ name, engine: ENGINE, build: BUILD, rows, notes, ms: now() - started })}`,
      ),
    (error: unknown) =>
      emit(
        `@@RESULT ${JSON.stringify({ name, engine: ENGINE, build: BUILD, rows, notes, error: String((error as Error)?.stack ?? error) })}`,
      ),
  );
}
