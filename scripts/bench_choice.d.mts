/**
 * Gives TypeScript callers the types of bench_choice.mjs's plain JavaScript functions.
 */
export function chooseBenches(files: string[], wanted: string | undefined): string[];
/**
 * Keeps order and duplicates: `server/bench/damage.bench.ts` becomes `damage`.
 */
export function benchNames(files: string[]): string[];
