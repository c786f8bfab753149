// The two-sample Kolmogorov–Smirnov test: whether two sets of measurements (answer times) may come
// from one distribution. It compares whole distributions, not means, so that a difference in a few
// slow answers shows as well as a shift of all of them.

export interface KsResult {
  /** The largest distance between the two empirical distribution functions. */
  d: number;
  /** The chance of a distance at least this large when both samples come from one distribution. */
  p: number;
}

/** Q_KS(λ) = 2 Σ (-1)^(k-1) e^(-2 k² λ²), the tail of the Kolmogorov distribution. */
function kolmogorovTail(lambda: number): number {
  if (lambda < 1e-3) return 1;
  let sum = 0;
  for (let k = 1; k <= 100; k++) {
    const term = 2 * (k % 2 ? 1 : -1) * Math.exp(-2 * k * k * lambda * lambda);
    sum += term;
    if (Math.abs(term) < 1e-12) break;
  }
  return Math.min(1, Math.max(0, sum));
}

export function ksTwoSample(a: readonly number[], b: readonly number[]): KsResult {
  if (a.length === 0 || b.length === 0) throw new Error('Both samples need values.');
  const x = [...a].sort((p, q) => p - q);
  const y = [...b].sort((p, q) => p - q);
  let i = 0;
  let j = 0;
  let d = 0;
  while (i < x.length && j < y.length) {
    const v = Math.min(x[i]!, y[j]!);
    while (i < x.length && x[i]! <= v) i++;
    while (j < y.length && y[j]! <= v) j++;
    d = Math.max(d, Math.abs(i / x.length - j / y.length));
  }
  const ne = Math.sqrt((x.length * y.length) / (x.length + y.length));
  // The small-sample correction of Stephens (as in Numerical Recipes).
  return { d, p: kolmogorovTail((ne + 0.12 + 0.11 / ne) * d) };
}
