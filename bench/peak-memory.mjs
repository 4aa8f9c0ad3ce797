// Preloaded into a command the benchmarks time (`node --import ./bench/peak-memory.mjs ...`):
// writes the process's peak resident memory (KiB) to KANUVI_PEAK_MEMORY_FILE as it exits.
import { writeFileSync } from 'node:fs';

const file = process.env.KANUVI_PEAK_MEMORY_FILE;
if (file) process.on('exit', () => writeFileSync(file, String(process.resourceUsage().maxRSS)));
