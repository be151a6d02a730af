// Preloaded into a benchmark's host process: its clock starts at ORVANEL_BENCH_NOW (epoch
// milliseconds) instead of the real date and runs on from there, so that a generated profile
// is opened on its own day.
import { performance } from 'node:perf_hooks';

const start = Number(process.env.ORVANEL_BENCH_NOW);
if (!Number.isSafeInteger(start)) throw new Error('ORVANEL_BENCH_NOW must be epoch milliseconds');
const origin = performance.now();
Date.now = () => start + Math.floor(performance.now() - origin);
