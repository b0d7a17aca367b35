// The start-up goal's verdict from rounds run side by side: each round starts the floor and the
// client one after another, so a busy moment of the machine falls on both; the ratio of a round
// is the client's time over the floor's. The verdict reads the median ratio's 95 % interval (from
// the order statistics, no assumption about the spread's shape): met when the whole interval is
// at or under the goal, not met when it is all above, else not decided yet.

export interface RatioVerdict {
  median: number;
  low: number;
  high: number;
  verdict: 'met' | 'not met' | 'not decided';
}

const middle = (sorted: readonly number[]): number => {
  const n = sorted.length;
  return n % 2 === 1 ? sorted[(n - 1) / 2]! : (sorted[n / 2 - 1]! + sorted[n / 2]!) / 2;
};

/** The median of the ratios, its 95 % interval and the verdict against `goal`; null below 6 rounds. */
export function ratioVerdict(client: readonly number[], floor: readonly number[], goal: number): RatioVerdict | null {
  const ratios = client.map((ms, i) => ms / floor[i]!).filter((r) => Number.isFinite(r));
  const n = ratios.length;
  if (n < 6) return null;
  const sorted = [...ratios].sort((a, b) => a - b);
  // Ranks k and n + 1 - k hold the median with at least 95 % (binomial, normal approximation).
  const k = Math.max(1, Math.floor((n + 1 - 1.96 * Math.sqrt(n)) / 2));
  const low = sorted[k - 1]!;
  const high = sorted[n - k]!;
  const verdict = high <= goal ? 'met' : low > goal ? 'not met' : 'not decided';
  return { median: middle(sorted), low, high, verdict };
}
