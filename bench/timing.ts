/**
 * Fair timing for the benchmarks. Under jest-expo `performance.now` is a 1 ms mock, so time is
 * read from `process.hrtime.bigint`. Every case is warmed up first; then, over several rounds,
 * each figure runs beside its references in turn, in an order that alternates from round to
 * round, so that a collection, a late compilation or a warm cache in one round does not tilt a
 * ratio; each case gives its best and its median per-run time.
 */

export interface Figure {
  /** Milliseconds per run. */
  best: number;
  median: number;
}

const elapsedMs = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

function summarise(samples: number[]): Figure {
  const sorted = samples.slice().sort((a, b) => a - b);
  return { best: sorted[0], median: sorted[Math.floor(sorted.length / 2)] };
}

/** The order of the cases in a round: reversed every other round, so that none always goes first. */
function orderOf<K>(names: K[], round: number): K[] {
  return round % 2 === 0 ? names : names.slice().reverse();
}

/** Each case run `runs` times a round, over `rounds` interleaved rounds, after a warm-up. */
export function compare<K extends string>(
  cases: Record<K, () => unknown>,
  { rounds = 7, runs = 1, warmUp = runs }: { rounds?: number; runs?: number; warmUp?: number },
): Record<K, Figure> {
  const names = Object.keys(cases) as K[];
  for (const name of names) for (let i = 0; i < warmUp; i++) cases[name]();
  const samples = new Map<K, number[]>(names.map((name) => [name, []]));
  for (let round = 0; round < rounds; round++) {
    for (const name of orderOf(names, round)) {
      const start = process.hrtime.bigint();
      for (let i = 0; i < runs; i++) cases[name]();
      samples.get(name)!.push(elapsedMs(start) / runs);
    }
  }
  return Object.fromEntries(names.map((name) => [name, summarise(samples.get(name)!)])) as Record<
    K,
    Figure
  >;
}

/** Awaited work, with an optional untimed step before each run (filling a queue to flush…). */
export type AsyncCase =
  (() => Promise<unknown>) | { prepare: () => Promise<unknown>; run: () => Promise<unknown> };

/** As `compare`, for work that is awaited. */
export async function compareAsync<K extends string>(
  cases: Record<K, AsyncCase>,
  { rounds = 7, runs = 1, warmUp = runs }: { rounds?: number; runs?: number; warmUp?: number },
): Promise<Record<K, Figure>> {
  const names = Object.keys(cases) as K[];
  const once = async (name: K): Promise<number> => {
    const work = cases[name];
    if (typeof work !== 'function') await work.prepare();
    const start = process.hrtime.bigint();
    await (typeof work === 'function' ? work() : work.run());
    return elapsedMs(start);
  };
  for (const name of names) for (let i = 0; i < warmUp; i++) await once(name);
  const samples = new Map<K, number[]>(names.map((name) => [name, []]));
  for (let round = 0; round < rounds; round++) {
    for (const name of orderOf(names, round)) {
      let spent = 0;
      for (let i = 0; i < runs; i++) spent += await once(name);
      samples.get(name)!.push(spent / runs);
    }
  }
  return Object.fromEntries(names.map((name) => [name, summarise(samples.get(name)!)])) as Record<
    K,
    Figure
  >;
}

export function line(text: string): void {
  process.stdout.write(`${text}\n`);
}

/** "best X (median Y)" in the given unit of a figure in milliseconds. */
export function show(figure: Figure, unit: 'ms' | 'us' = 'ms', scale = 1): string {
  const factor = (unit === 'us' ? 1000 : 1) * scale;
  const digits = unit === 'us' ? 1 : 3;
  return `${(figure.best * factor).toFixed(digits)} ${unit === 'us' ? 'µs' : 'ms'} (median ${(figure.median * factor).toFixed(digits)})`;
}

/** The ratio of two figures, best to best and median to median. */
export function ratio(figure: Figure, floor: Figure): string {
  return `${(figure.best / floor.best).toFixed(2)}x (median ${(figure.median / floor.median).toFixed(2)}x)`;
}
