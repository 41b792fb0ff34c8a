import { createRequire } from 'node:module';

/** The part of autocannon's result that the benchmarks read. */
export interface CannonResult {
  latency: { p50: number; p99: number; max: number };
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
}

// autocannon ships no types; this is the part of its interface used here.
export const autocannon = createRequire(import.meta.url)('autocannon') as (
  opts: Record<string, unknown>,
  done: (err: Error | null, result: CannonResult) => void,
) => void;
