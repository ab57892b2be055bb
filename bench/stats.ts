/** The middle value of a set of measurements (the mean of the two middle ones for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * A benchmark's goal beside what it measured: "(target at least 0.9: met)". `atLeast` is for ratios
 * where more is better (throughput, speed), `atMost` for those where less is (time taken, memory).
 */
export function verdict(value: number, goal: { atLeast: number } | { atMost: number }): string {
  if ('atLeast' in goal)
    return `(target at least ${goal.atLeast}: ${value >= goal.atLeast ? 'met' : 'missed'})`;
  return `(target at most ${goal.atMost}: ${value <= goal.atMost ? 'met' : 'missed'})`;
}
