// What every benchmark shares: its size flags and a median of repeated calls.

/** The value after `--name` on the command line, if given. */
export const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
};

/** The sizes a run measures side by side, `--scale 1,2,4` by default. */
export const scales = (): number[] => (arg('scale') ?? '1,2,4').split(',').map(Number);

/** The median time of `n` calls in ms, after `warm` calls that are not counted. */
export async function median(n: number, fn: () => Promise<unknown>, warm = 3): Promise<number> {
  for (let i = 0; i < warm; i++) await fn();
  const ms: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    ms.push(performance.now() - t0);
  }
  return ms.sort((a, b) => a - b)[Math.floor(ms.length / 2)];
}
