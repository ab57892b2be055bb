/**
 * `npm run bench [-- NAME...]`: every benchmark module in turn, or only those named. Runs from source
 * under tsx; the start-up and download benchmarks start the compiled program, which `npm run bench`
 * builds first. A module exports `run()`, which prints its own table; add new ones to the list. Names
 * may be given with dashes or spaces (`log-search`, "log search").
 */
import * as database from './database';
import * as downloads from './downloads';
import * as emoji from './emoji';
import * as files from './files';
import * as im from './im';
import * as imCluster from './im-cluster';
import * as imSdk from './im-sdk';
import * as logSearch from './log-search';
import * as siteServer from './site-server';
import * as startup from './startup';
import { selectBenchmarks } from './select';
import * as upgrade from './upgrade';

interface BenchModule {
  run(): Promise<void>;
}

const benchmarks: [string, BenchModule][] = [
  ['start-up', startup],
  ['log-search', logSearch],
  ['files', files],
  ['downloads', downloads],
  ['emoji', emoji],
  ['database', database],
  ['im', im],
  ['im-cluster', imCluster],
  ['im-sdk', imSdk],
  ['upgrade', upgrade],
  ['site-server', siteServer],
];

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const names = benchmarks.map(([name]) => name);
  if (asked.includes('--help')) {
    console.log(`usage: npm run bench [-- NAME...]\nbenchmarks: ${names.join(', ')}`);
    return;
  }
  // A misspelt name would otherwise run nothing and still succeed.
  const choice = selectBenchmarks(names, asked);
  if ('unknown' in choice) {
    const which = choice.unknown.map((name) => JSON.stringify(name)).join(', ');
    console.error(`No benchmark named ${which}; the benchmarks are ${names.join(', ')}.`);
    process.exitCode = 2;
    return;
  }
  for (const [name, bench] of benchmarks) {
    if (choice.selected.includes(name)) await bench.run();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
