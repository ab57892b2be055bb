/**
 * `npm run bench`: every benchmark module in turn. A module exports `run()`, which prints its own
 * table; add new ones to the list.
 */
import * as downloads from './downloads';
import * as files from './files';
import * as logSearch from './log-search';
import * as startup from './startup';

interface BenchModule {
  run(): Promise<void>;
}

const benchmarks: [string, BenchModule][] = [
  ['start-up', startup],
  ['log search', logSearch],
  ['files', files],
  ['downloads', downloads],
];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  for (const [name, bench] of benchmarks) {
    if (only.length > 0 && !only.includes(name)) continue;
    await bench.run();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
