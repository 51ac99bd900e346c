/**
 * A small benchmark harness: warm-up, repeated runs, median and spread, and the reference
 * measured in the same run so that the figures are compared on the same machine state. Each
 * figure a benchmark reports (`report`, and every case `compare` measures) is also printed as
 * one machine-readable line, from which `npm run bench` (scripts/bench.mjs) builds its summary.
 */
import { performance } from "node:perf_hooks";

/** Begins the line that carries one figure, as JSON, to the bench runner. */
export const FIGURE_LINE_PREFIX = "bench-figure ";

/** One measured figure beside its reference, measured in the same run. */
export interface Figure {
  /** What was measured. */
  name: string;
  /** Its value (a median, unless the name says otherwise), in `unit`. */
  value: number;
  /** What it is compared with: what a user would pick instead, or the physical floor. */
  reference: string;
  referenceValue: number;
  /** "ms" unless given. */
  unit?: string;
  /** For rates: more is better, so the ratio is the reference's value over this one. */
  higherIsBetter?: boolean;
}

/**
 * The figure's ratio to its reference, above 1 when it is slower (takes longer, or moves less
 * per second).
 */
export function ratioOf(figure: Figure): number {
  return figure.higherIsBetter
    ? figure.referenceValue / figure.value
    : figure.value / figure.referenceValue;
}

/** Hands the figure to the bench runner (one line on standard output); answers its ratio. */
export function report(figure: Figure): number {
  const ratio = ratioOf(figure);
  const line = {
    ...figure,
    unit: figure.unit ?? "ms",
    ratio: Number.isFinite(ratio) ? ratio : null,
  };
  process.stdout.write(`${FIGURE_LINE_PREFIX}${JSON.stringify(line)}\n`);
  return ratio;
}

export interface Sample {
  name: string;
  /** Milliseconds per run, one entry per measured run. */
  runs: number[];
  median: number;
  min: number;
  max: number;
  /** Interquartile range relative to the median (0.05 = 5 %). */
  spread: number;
}

export interface MeasureOptions {
  warmup?: number;
  runs?: number;
}

/** The `q` quantile (0 to 1) of `values`, interpolated. */
export function percentile(values: readonly number[], q: number): number {
  return quantile(
    [...values].sort((a, b) => a - b),
    q,
  );
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  const a = sorted[lo] as number;
  const b = sorted[hi] as number;
  return a + (b - a) * (pos - lo);
}

/** Runs `fn` `warmup` times unmeasured, then `runs` times measured. */
export async function measure(
  name: string,
  fn: () => unknown | Promise<unknown>,
  options: MeasureOptions = {},
): Promise<Sample> {
  const warmup = options.warmup ?? 3;
  const count = options.runs ?? 10;
  for (let i = 0; i < warmup; i++) await fn();
  const runs: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await fn();
    runs.push(performance.now() - start);
  }
  const sorted = [...runs].sort((a, b) => a - b);
  const median = quantile(sorted, 0.5);
  return {
    name,
    runs,
    median,
    min: sorted[0] as number,
    max: sorted[sorted.length - 1] as number,
    spread: median > 0 ? (quantile(sorted, 0.75) - quantile(sorted, 0.25)) / median : 0,
  };
}

export interface Case {
  name: string;
  /** Work done by one run; its amount is `units` of `unit` (entries, bytes, calls). */
  run: () => unknown | Promise<unknown>;
  units?: number;
}

export interface CompareOptions extends MeasureOptions {
  /** Name of the unit counted by `units`, for the rate column ("entries", "MB"). */
  unit?: string;
}

/**
 * Measures the cases one after another, interleaved with the reference so drift hits both, and
 * prints one line each: median time, spread, rate, and the ratio to the reference (last case).
 */
export async function compare(
  title: string,
  cases: Case[],
  options: CompareOptions = {},
): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (const c of cases) samples.push(await measure(c.name, c.run, options));
  const reference = samples[samples.length - 1] as Sample;
  console.log(`\n${title}`);
  const width = Math.max(...cases.map((c) => c.name.length));
  samples.forEach((s, i) => {
    const c = cases[i] as Case;
    if (s !== reference) {
      report({
        name: s.name,
        value: s.median,
        reference: reference.name,
        referenceValue: reference.median,
      });
    }
    const rate =
      c.units !== undefined
        ? `  ${formatNumber(c.units / (s.median / 1000))} ${options.unit ?? "units"}/s`
        : "";
    const ratio =
      s === reference
        ? "  (reference)"
        : `  ×${(s.median / reference.median).toFixed(2)} time of reference`;
    console.log(
      `  ${s.name.padEnd(width)}  median ${s.median.toFixed(3)} ms  ±${(s.spread * 100).toFixed(1)} %${rate}${ratio}`,
    );
  });
  return samples;
}

export function formatNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (n >= 1e6) return `${(n / 1e6).toFixed(2)}M`;
  if (n >= 1e3) return `${(n / 1e3).toFixed(1)}k`;
  return n.toFixed(1);
}
