/**
 * The IM library's round trip across the two nodes of the clustered back end (`--server ejabberd`),
 * beside bare XMPP clients across the same two nodes, in the same run: a text from a user at home on
 * node 1 to bob, at home on node 2, whose bare client answers it back. The desktop path is alice's
 * page (wrapper → host library → node 1 → node 2 → bob → back), the bare one carol's bare client on
 * node 1, answered by the same client of bob's. Both send the same stanzas (`chat` of im.ts).
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import type { ChildProcess } from 'child_process';
import type { Agent } from 'stanza';
import { ensureTools, testTools } from '../scripts/ensure-tools';
import { readUsers } from '../scripts/im-server/users';
import { startImServer } from '../test-support/im-server';
import type { Program } from '../test-support/program';
import {
  bareRoundTrips,
  inPage,
  login,
  pageRoundTrips,
  percentile,
  signInOnMainPage,
  startAnswerer,
  startDemo,
  stopAnswerer,
} from './im';
import { median, verdict } from './stats';

const ROUND_TRIPS = 1000;
/** The two paths take turns, so that a change in load touches both. */
const ROUNDS = 5;
const WARM_UP = 50;

export async function run(): Promise<void> {
  const [alice, bob, carol] = readUsers().users;
  if (!ensureTools(testTools.filter((tool) => tool.package === 'ejabberd'))) {
    throw new Error('the cluster benchmark needs ejabberd');
  }
  const server = await startImServer({ server: 'ejabberd', nodes: 2 });
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-bench-im-cluster-'));
  let program: Program | undefined;
  let sender: Agent | undefined;
  let answerer: ChildProcess | undefined;
  try {
    const [first, second] = server.nodes;
    // Alice and carol are at home on the first node, bob on the second (the users in turn).
    answerer = await startAnswerer(second.websocket, bob);
    sender = await login(first.websocket, carol, 'bench');
    const bobJid = `${bob.userId}@127.0.0.1`;

    program = startDemo(server.navi);
    const id = await signInOnMainPage(program, dbDir, alice);

    await inPage(program, id, pageRoundTrips(bob.userId, WARM_UP));
    await bareRoundTrips(sender, bobJid, WARM_UP);
    const desktop: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      desktop.push(
        ...(
          await inPage<[number, number][]>(program, id, pageRoundTrips(bob.userId, ROUND_TRIPS / ROUNDS))
        ).map(([roundTrip]) => roundTrip),
      );
      bare.push(...(await bareRoundTrips(sender, bobJid, ROUND_TRIPS / ROUNDS)));
    }

    const ms = (value: number) => `${value.toFixed(2)} ms`;
    console.log(
      `\nIM round trip across two ejabberd nodes (node 1 → node 2 → answering client → back), ${ROUND_TRIPS} messages each`,
    );
    console.log(`  desktop path:  median ${ms(median(desktop))}, p99 ${ms(percentile(desktop, 99))}`);
    console.log(`  bare clients:  median ${ms(median(bare))}, p99 ${ms(percentile(bare, 99))}`);
    // The single server's round-trip goal, across the cluster.
    const ratio = Number((median(desktop) / median(bare)).toFixed(2));
    console.log(
      `  ratio:         ${ratio.toFixed(2)} x the bare median ${verdict(ratio, { atMost: 1.3 })}, ` +
        `p99 ${(percentile(desktop, 99) / percentile(bare, 99)).toFixed(2)} x`,
    );
  } finally {
    await program?.stop();
    await sender?.disconnect();
    if (answerer) await stopAnswerer(answerer);
    await server.stop();
    server.remove();
    fs.rmSync(dbDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
