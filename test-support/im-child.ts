/**
 * The substitute IM library signed in, in a process of its own, for tests that kill it part-way:
 * `node --import tsx im-child.ts STORE_DIR WEBSOCKET TOKEN USER PEER` connects and prints one JSON
 * line per event: `{"received": TEXT}` for each message heard, and at every connected status
 * `{"connected": [TEXT, ...]}`, the texts of the conversation with PEER as the store then holds
 * them, oldest first. A line "stop" on its input ends the connection and the process.
 */
import * as path from 'path';
import { createInterface } from 'readline';
import { SubstituteImLib } from '../src/modules/imlib/substitute/im-substitute';
import { direct } from './proxy';

export const imChild = path.join(__dirname, 'im-child.ts');

export const APPKEY = 'local';

const textOf = (content: unknown) => String((content as { content?: unknown } | null)?.content);

if (require.main === module) {
  const [dir, websocket, token, user, peer] = process.argv.slice(2);
  const lib = new SubstituteImLib(direct);
  const print = (value: unknown) => process.stdout.write(JSON.stringify(value) + '\n');
  lib.initWithAppkey(APPKEY, dir);
  lib.setOnReceiveMessageListener((message) => print({ received: textOf(message.content) }));
  lib.setConnectionStatusListener((status) => {
    if (status !== 0) return;
    const held = lib.getHistoryMessages(1, peer, 0, 1_000_000).reverse();
    print({ connected: held.map((message) => textOf(message.content)) });
  });
  lib.connectWithToken(token, user, websocket);
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.trim() !== 'stop') return;
    lib.disconnect();
    // The store commits the turn's writes after it.
    setImmediate(() => process.exit(0));
  });
}
