/**
 * `npm run bench [-- NAME...]`: every benchmark module in turn, or only those named. Runs from source
 * under tsx; the start-up and download benchmarks start the compiled program, which `npm run bench`
 * builds first. A module exports `run()`, which prints its own table; add new ones to the list.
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
import * as upgrade from './upgrade';

interface BenchModule {
  run(): Promise<void>;
}

const benchmarks: [string, BenchModule][] = [
  ['start-up', startup],
  ['log search', logSearch],
  ['files', files],
  ['downloads', downloads],
  ['emoji', emoji],
  ['database', database],
  ['im', im],
  ['im-cluster', imCluster],
  ['im-sdk', imSdk],
  ['upgrade', upgrade],
  ['site server', siteServer],
];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const names = benchmarks.map(([name]) => name);
  if (only.includes('--help')) {
    console.log(
      `usage: npm run bench [-- NAME...]\nbenchmarks: ${names.map((n) => JSON.stringify(n)).join(', ')}`,
    );
    return;
  }
  // A misspelt name would otherwise run nothing and still succeed.
  const unknown = only.filter((name) => !names.includes(name));
  if (unknown.length > 0)
    throw new Error(`no benchmark named ${unknown.join(', ')}; known: ${names.join(', ')}`);
  for (const [name, bench] of benchmarks) {
    if (only.length > 0 && !only.includes(name)) continue;
    await bench.run();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
