// Runs every benchmark under bench/ (files named *.bench.ts) one after another.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * A part of a file name, so "store" selects store.bench.ts; without it every benchmark runs.
 */
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
if (files.length === 0) console.log('no benchmarks yet');
for (const f of files) {
  console.log(`\n## ${f.replace(/\.bench\.ts$/, '')}`);
  // Importing runs the module's top level; awaiting run keeps benchmarks from overlapping.
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { run?: () => Promise<void> };
  await mod.run?.();
}
// Ends the process even if a benchmark left handles open.
process.exit(0);
