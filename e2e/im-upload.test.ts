/**
 * The IM test page's picture and file messages against the local back end: the page uploads the
 * file to the server's upload service, sends the message with its address, and a bare XMPP client
 * on the other side fetches the same bytes from the address it received.
 */
import * as crypto from 'crypto';
import type { Agent } from 'stanza';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readUsers } from '../scripts/im-server/users';
import { configWith } from '../test-support/config-file';
import { sharedImServer } from '../test-support/im-server';
import { peerLogin } from '../test-support/im-page';
import { eventually } from '../test-support/poll';
import { eventAfter, programStarter, startDemo, type Program } from '../test-support/program';

const start = programStarter(afterEach);
const [, bob] = readUsers().users;

interface Shown {
  tips: string[];
  title: string;
}

describe('pictures and files from the IM test page', () => {
  const backEnd = sharedImServer(beforeAll, afterAll);
  const peers: Agent[] = [];
  afterEach(async () => {
    await Promise.all(peers.splice(0).map((peer) => peer.disconnect()));
  });

  async function connectedPage(target: string): Promise<{ program: Program; id: number }> {
    const { program, id } = await startDemo(start, {
      VANTOR_CONFIG: configWith({ navihost: backEnd.navihost }),
    });
    const seen = program.events.length;
    await program.evalIn(id, `location.href = new URL('imlib/index.html', location.href).href; 1`);
    await eventAfter(program, seen, 'page-loaded', (page: { url: string }) =>
      page.url.endsWith('/imlib/index.html'),
    );
    await program.evalIn(id, `document.getElementById('targetIds').value = '${target},carol'; 1`);
    await click(program, id, '初始化');
    await eventually(shown(program, id), (s) => s.tips.some((tip) => tip.startsWith('链接成功')));
    return { program, id };
  }

  const shown = (program: Program, id: number) => () =>
    program.evalIn<Shown>(
      id,
      `({
        tips: [...document.querySelectorAll('#tips li')].map((li) => li.textContent),
        title: document.getElementById('result-title').textContent,
      })`,
    );

  const click = (program: Program, id: number, label: string) =>
    program.evalIn(
      id,
      `[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)}).click(); 1`,
    );

  /** Clicks the button and waits for its result title; answers the content of the message it sent. */
  async function sendBy(program: Program, id: number, label: string, success: string) {
    const state = () =>
      program.evalIn<{ title: string; sent: { messageUId: string; content: Record<string, string> } | null }>(
        id,
        `({ title: document.getElementById('result-title').textContent, sent: imState.recallMessage })`,
      );
    const before = (await state()).sent?.messageUId;
    await click(program, id, label);
    const after = await eventually(state, (s) => s.sent?.messageUId !== before || s.title.includes('失败'));
    expect(after.title.startsWith(success), after.title).toBe(true);
    return after.sent!.content;
  }

  /**
   * The upload address of a message the peer received, as a plain XMPP client finds it (the message's
   * out-of-band link), and the bytes it fetches there.
   */
  async function fetchedByPeer(links: string[], address: string): Promise<Buffer> {
    const prefix = `${backEnd.run.upload}/`;
    const found = await eventually(
      async () => links.filter((url) => url.startsWith(prefix)),
      (urls) => urls.includes(address),
    );
    const url = found.find((candidate) => candidate === address)!;
    const response = await fetch(url);
    expect(response.status).toBe(200);
    return Buffer.from(await response.arrayBuffer());
  }

  it('uploads the picture and a picked file; the peer fetches the same bytes from the addresses it got', async () => {
    const peer = await peerLogin(backEnd.run.websocket, bob);
    peers.push(peer);
    const links: string[] = [];
    peer.on('message', (message) => {
      for (const link of message.links ?? []) if (link.url) links.push(link.url);
    });
    const { program, id } = await connectedPage(bob.userId);

    const picture = await sendBy(program, id, '图片消息', '发送图片消息 成功');
    expect(picture.imageUri.startsWith(`${backEnd.run.upload}/`)).toBe(true);
    // The uploaded picture is the one the message carries as its thumbnail.
    expect(
      (await fetchedByPeer(links, picture.imageUri)).equals(Buffer.from(picture.content, 'base64')),
    ).toBe(true);

    const bytes = crypto.randomBytes(30_000);
    await program.evalIn(
      id,
      `(() => {
        const text = atob(${JSON.stringify(bytes.toString('base64'))});
        const data = Uint8Array.from(text, (char) => char.charCodeAt(0));
        const file = new File([data], 'report.pdf', { type: 'application/pdf' });
        Object.defineProperty(document.getElementById('file-pick'), 'files', { value: [file], configurable: true });
        return 1;
      })()`,
    );
    const file = await sendBy(program, id, '文件消息', '发送文件消息成功');
    expect(file).toMatchObject({ name: 'report', type: 'pdf', size: '30k' });
    expect((await fetchedByPeer(links, file.fileUrl)).equals(bytes)).toBe(true);

    // Nothing picked: the page's own log is the file.
    await program.evalIn(
      id,
      `Object.defineProperty(document.getElementById('file-pick'), 'files', { value: [], configurable: true }); 1`,
    );
    const log = await sendBy(program, id, '文件消息', '发送文件消息成功');
    expect(log).toMatchObject({ name: 'log_wx', type: 'txt' });
    expect((await fetchedByPeer(links, log.fileUrl)).toString('utf8')).toMatch(
      /\n链接成功 用户id：alice, [^\n]*\nlog_wx \d{4}-\d\d-\d\dT/,
    );
  });
});
