// Benchmarks: every module of cases/ exports a list of cases; each prints its figures as ratios
// against a baseline measured in the same run. Loopback only; each load run is bounded in time.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startBenchServer, type BenchCase } from './lib.ts';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cases');
const only = process.argv[2];
const server = await startBenchServer();
try {
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.ts')).sort()) {
    const cases = ((await import(pathToFileURL(path.join(dir, file)).href)) as { default: BenchCase[] }).default;
    for (const benchCase of cases) {
      if (only && !benchCase.name.includes(only) && !file.startsWith(only)) continue;
      console.log(`\n${benchCase.name}`);
      await benchCase.run(server);
    }
  }
} finally {
  await server.close();
}
