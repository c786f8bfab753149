// Seeds of the randomised suites: printed with every run and taken from the environment to replay one.

/** The seed named by the environment variable, or a new one. */
export function suiteSeed(variable: string, env: NodeJS.ProcessEnv = process.env): number {
  const given = env[variable];
  if (given !== undefined && given !== '') {
    const n = Number(given);
    if (!Number.isSafeInteger(n)) throw new Error(`${variable} must be an integer, not ${JSON.stringify(given)}.`);
    return n;
  }
  return Math.floor(Math.random() * 2 ** 31);
}

/** A small deterministic generator (mulberry32): the same seed gives the same numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
