/** Prints one figure line: name, median, spread (p10..p90) and unit, for comparing runs. */
export function report(name: string, samples: number[], unit: string): void {
  if (samples.length === 0) {
    console.log(`${name.padEnd(48)} no samples`);
    return;
  }
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1)))]!;
  const fmt = (n: number): string => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2));
  console.log(`${name.padEnd(48)} median ${fmt(at(0.5))} ${unit}  spread ${fmt(at(0.1))}..${fmt(at(0.9))}  n=${samples.length}`);
}

/** Times `fn` `count` times after `warmup` runs; milliseconds per run. */
export async function sample(count: number, fn: () => Promise<unknown> | unknown, warmup = 3): Promise<number[]> {
  for (let i = 0; i < warmup; i += 1) await fn();
  const out: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    await fn();
    out.push(performance.now() - start);
  }
  return out;
}
