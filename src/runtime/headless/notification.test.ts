/*
 * Shows one notification for each kind of icon value and compares the icon names the runtime
 * prints. The four are a web address, a path, an image made from that path and a path to a missing
 * file. The notifications are made in the host through host-eval, and the printed lines are read
 * from the program's events.
 */
import * as fs from 'fs';
import * as http from 'http';
import type { AddressInfo } from 'net';
import * as path from 'path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fixtureOptions } from '../../../test-support/headless-fixture';
import { programStarter } from '../../../test-support/program';
import { resDir } from '../../paths';

const start = programStarter(afterEach);
const ICON = path.join(resDir, 'Windows_icon.png');

// A server that does have the picture: the address is refused for what it is, not for being out of reach.
const server = http.createServer((_request, response) =>
  response.writeHead(200, { 'content-type': 'image/png' }).end(fs.readFileSync(ICON)),
);
beforeAll(() => new Promise<void>((done) => server.listen(0, '127.0.0.1', done)));
afterAll(() => server.close());

describe('notifications', () => {
  it('show an icon only from an image or a picture file, never from an address', async () => {
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/icon.png`;
    // Each pair is the source text of an icon expression, put into the host code as it stands, and
    // the name expected in the printed line; an empty name means no icon.
    const icons: [string, string][] = [
      [JSON.stringify(address), ''],
      [JSON.stringify(ICON), 'Windows_icon.png'],
      [`nativeImage.createFromPath(${JSON.stringify(ICON)})`, 'Windows_icon.png'],
      [JSON.stringify(path.join(resDir, 'nowhere.png')), ''],
    ];
    const program = start(fixtureOptions());
    await program.control('host-eval', {
      code: `const { Notification, nativeImage } = global.host;
        [${icons.map(([icon], n) => `{ title: '${n}', icon: ${icon} }`).join(', ')}]
          .forEach((options) => new Notification(options).show()); 0`,
    });
    // Each line is printed at show, before the control channel answers.
    const lines = program.events
      .filter((item) => item.event === 'notification')
      .map((item) => item.payload as { title: string; icon: string });
    // The titles are the row numbers, so a wrong icon can be traced to its row: '0' must have no
    // icon and '1' must name the picture file.
    expect(lines.map((line) => [line.title, line.icon])).toEqual(
      icons.map(([, shownIcon], n) => [String(n), shownIcon]),
    );
  });
});
