/**
 * The middle of a benchmark's samples, shared by the client's and the service's benchmarks (NaN
 * for no samples). Not a benchmark itself: it exports no `run`.
 */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? Number.NaN : s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}
