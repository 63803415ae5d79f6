// Runs every bench/*.bench.js module and prints "name: value" lines.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Figure } from './harness.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Arguments are parts of file names: connect picks connect.bench.js, and no argument runs
 * everything.
 */
const only = process.argv.slice(2);
const files = readdirSync(here).filter((f) => f.endsWith('.bench.js')).filter((f) => only.length === 0 || only.some((o) => f.includes(o))).sort();
// One module at a time, so benches do not compete for the CPU.
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { bench: () => Promise<Figure[]> };
  // A bench that throws is reported under its name and the next one still runs.
  try {
    for (const fig of await mod.bench()) console.log(`${fig.name}: ${fig.value}`);
  } catch (err) {
    console.log(`${file.replace(/\.bench\.js$/, '')}: failed (${(err as Error).message})`);
  }
}
