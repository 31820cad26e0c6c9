#!/usr/bin/env node
// Runs the benchmarks (bench/*.bench.ts) under tsx in one process, side by side.
import { register } from 'tsx/esm/api';

register();
const { runBenchmarks } = await import('../bench/run.ts');
process.exitCode = await runBenchmarks(process.argv.slice(2));
