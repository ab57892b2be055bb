/**
 * What a page is told of a message the server would not take, driven through `IMLib` against the
 * local back end: a text too large for the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readUsers } from '../scripts/im-server/users';
import { STANZA_SIZE_LIMIT } from '../src/modules/imlib/substitute/connection-settings';
import { sharedImServer } from '../test-support/im-server';
import { connectedDemo, inPage, logged, readIm } from '../test-support/im-page';
import { eventually } from '../test-support/poll';
import { programStarter } from '../test-support/program';

const start = programStarter(afterEach);
const [alice] = readUsers().users;

describe('what the page is told when the server does not take its messages', () => {
  const backEnd = sharedImServer(beforeAll, afterAll);
  let echo: string;

  beforeAll(() => {
    echo = backEnd.run.echoJid.split('@')[0];
  });

  const sendText = (to: string, label: string, text: string) =>
    `lib.sendTextMessage(1, ${JSON.stringify(to)}, ${text}, im.cb(${JSON.stringify(label)})); return 0;`;

  it('refuses a text too large for the server with 33004 and the failed status, and stays connected', async () => {
    const { program, id } = await connectedDemo(start, backEnd, alice.token);
    // 1 MB, and one just under the limit once its JSON and the stanza around it are added.
    await inPage(program, id, sendText(echo, 'large', `'x'.repeat(1024 * 1024)`));
    await inPage(program, id, sendText(echo, 'fits', `'y'.repeat(${STANZA_SIZE_LIMIT - 2048})`));
    const large = await logged(program, id, 'large');
    expect(large).toEqual(['large', 'error', 33004, expect.objectContaining({ sentStatus: 20 })]);
    const fits = await logged(program, id, 'fits');
    expect(fits.slice(0, 2)).toEqual(['fits', 'ok']);
    // Sent (30), or received (40) when the echo user's receipt came before the server's acknowledgement.
    expect([30, 40]).toContain((fits[2] as { sentStatus: number }).sentStatus);

    const stored = await inPage<{ sentStatus: number; content: { content: string } }[]>(
      program,
      id,
      `return lib.getHistoryMessages(1, ${JSON.stringify(echo)}, 0, 10);`,
    );
    const sent = stored.filter((message) => message.content.content.startsWith('x'));
    expect(sent.map((message) => message.sentStatus)).toEqual([20]);
    // The session went on: the echo of the message that fitted comes back, and no status changed.
    const im = await eventually(
      () => readIm(program, id),
      (value) => value.received.length > 0,
    );
    expect(im.statuses).toEqual([1, 0]);
  }, 30000);
});
