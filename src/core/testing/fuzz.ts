import { appendFileSync } from 'node:fs';
import fc from 'fast-check';

/**
 * Inputs per property: a few hundred in the ordinary test run, many more under `npm run fuzz`,
 * which sets MIREL_FUZZ_RUNS and collects the counts from MIREL_FUZZ_REPORT.
 */
export const FUZZ_RUNS = Math.max(1, Number(process.env.MIREL_FUZZ_RUNS) || 200);
const FUZZING = (process.env as Record<string, string | undefined>).MIREL_FUZZ_RUNS !== undefined;

const REPORT: string | undefined = (process.env as Record<string, string | undefined>).MIREL_FUZZ_REPORT;

/** Runs one property at the configured count and reports the target and the count run. */
export async function fuzz<T>(
  target: string,
  property: fc.IAsyncPropertyWithHooks<T> | fc.IPropertyWithHooks<T>,
  parameters: fc.Parameters<T> = {},
): Promise<void> {
  // A property that asks for more runs than the ordinary default keeps them; the fuzz run raises them all.
  const numRuns = FUZZING ? Math.max(parameters.numRuns ?? 0, FUZZ_RUNS) : (parameters.numRuns ?? FUZZ_RUNS);
  await fc.assert(property, { ...parameters, numRuns });
  if (REPORT) appendFileSync(REPORT, `${target}\t${numRuns}\n`);
}

/** True when the error is exactly one of the allowed kinds with one of the allowed texts. */
export function isAllowedError(error: unknown, texts: readonly string[], kinds: ReadonlyArray<new (...args: never[]) => Error> = [Error]): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof TypeError || error instanceof RangeError || error instanceof SyntaxError || error instanceof ReferenceError) {
    return false;
  }
  return kinds.some((kind) => error instanceof kind) && texts.includes(error.message);
}

/** Real bytes cut short at every length and with single bytes changed: what a damaged file looks like. */
export function damaged(bytes: Uint8Array): fc.Arbitrary<Uint8Array> {
  const truncated = fc.nat({ max: bytes.length }).map((n) => bytes.slice(0, n));
  const mutated = fc
    .array(fc.tuple(fc.nat({ max: Math.max(0, bytes.length - 1) }), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 })
    .map((edits) => {
      const copy = bytes.slice();
      for (const [at, value] of edits) copy[at] = value;
      return copy;
    });
  const spliced = fc.tuple(fc.nat({ max: bytes.length }), fc.uint8Array({ maxLength: 64 })).map(([at, extra]) => {
    const copy = new Uint8Array(bytes.length + extra.length);
    copy.set(bytes.subarray(0, at));
    copy.set(extra, at);
    copy.set(bytes.subarray(at), at + extra.length);
    return copy;
  });
  return fc.oneof(truncated, mutated, spliced);
}
