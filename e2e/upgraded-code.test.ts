/**
 * An upgraded JavaScript module runs. The upgrade writes the System module's new page and host halves
 * into the user's program tree; a page loaded anew then runs the new page half, the next start the new
 * host half, and what the upgrade did not write still comes from the shipped program.
 */
import { createHash } from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { imConfig } from '../src/config';
import { compiled, distDir } from '../src/paths';
import { serveFiles, type FileServer } from '../test-support/file-server';
import { programStarter, startDemo } from '../test-support/program';
import { upgradeInPage } from '../test-support/upgrade-page';
import { buildZip } from '../test-support/zip-writer';

const start = programStarter(afterEach);

let work: string;
let server: FileServer;
let entry: string;

const shippedRender = compiled('src/modules/system/system.render');
const shippedMain = compiled('src/modules/system/system.main');

/** The shipped half with a change a page or the host side can see, as a new version would bring. */
const upgradedRender =
  fs.readFileSync(shippedRender, 'utf8') +
  `\nconst shippedCreate = exports.create;\n` +
  `exports.create = (page) => Object.assign(shippedCreate(page), {\n` +
  `  upgradedFrom: __filename,\n` +
  `  channelsFrom: require.resolve('../../common/channels'),\n` +
  `});\n`;
const upgradedMain = fs.readFileSync(shippedMain, 'utf8') + `\nglobalThis.upgradedSystemHost = __filename;\n`;

const archive = buildZip([
  { name: 'system.render.js', data: Buffer.from(upgradedRender) },
  { name: 'system.main.js', data: Buffer.from(upgradedMain) },
]);

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-upgraded-code-'));
  // A deployment with automatic update on: the record is the host's one, which pages see too.
  entry = path.join(work, 'auto-update-entry.js');
  fs.writeFileSync(
    entry,
    `require(${JSON.stringify(compiled('src/config'))}).imConfig().SUPPORT.AUTO_UPDATE = true;\n` +
      `require(${JSON.stringify(compiled('src/main'))});\n`,
  );
  server = await serveFiles({ '/system.zip': archive });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

const systemSeen = `(() => {
  const System = VantorDesktop.require('System');
  return { upgradedFrom: System.upgradedFrom, channelsFrom: System.channelsFrom, platform: System.getInfo().platform };
})()`;

describe('an upgraded JavaScript module', () => {
  it('runs in pages loaded anew and on the host side from the next start, over the shipped files', async () => {
    const home = fs.mkdtempSync(path.join(work, 'home-'));
    const launch = { home, env: { VANTOR_ENTRY: entry } };
    const first = await startDemo((options) => start({ ...options, ...launch }));
    const shippedBefore = fs.readFileSync(shippedRender, 'utf8');
    const list = {
      modules: {
        system: {
          version: '1.0.3',
          uri: server.url('/system.zip'),
          sha256: createHash('sha256').update(archive).digest('hex'),
          path: '../system/{name}',
        },
      },
    };
    expect(await upgradeInPage(first.program, first.id, list)).toBe('completed');
    const ownSystem = path.join(home, 'AppData', imConfig().PROTOCAL!, 'program', 'src', 'modules', 'system');
    expect(fs.readFileSync(path.join(ownSystem, 'system.render.js'), 'utf8')).toBe(upgradedRender);
    // The shipped program is the same; the running host keeps the host half it loaded.
    expect(fs.readFileSync(shippedRender, 'utf8')).toBe(shippedBefore);
    expect(await first.program.control('host-eval', { code: 'globalThis.upgradedSystemHost ?? null' })).toBe(
      null,
    );

    // The page loaded anew runs the new page half; what it requires that the upgrade did not write (the
    // channels, the platform) is the shipped program's.
    const loads = first.program.events.length;
    await first.program.evalIn(first.id, 'location.reload()');
    await first.program.waitFor(
      'page-loaded',
      (page: { id: number }) =>
        page.id === first.id && first.program.events.findIndex((item) => item.payload === page) >= loads,
    );
    const expected = {
      upgradedFrom: path.join(ownSystem, 'system.render.js'),
      channelsFrom: path.join(distDir, 'src', 'common', 'channels.js'),
      platform: 'linux',
    };
    expect(await first.program.evalIn(first.id, systemSeen)).toEqual(expected);
    await first.program.stop();

    // The next start runs the new host half too, and its pages the new page half.
    const second = await startDemo((options) => start({ ...options, ...launch }));
    expect(await second.program.control('host-eval', { code: 'globalThis.upgradedSystemHost' })).toBe(
      path.join(ownSystem, 'system.main.js'),
    );
    expect(await second.program.evalIn(second.id, systemSeen)).toEqual(expected);
    expect(
      await second.program.evalIn<boolean>(
        second.id,
        `VantorDesktop.require('Upgrade').check(${JSON.stringify(list)})`,
      ),
    ).toBe(false);
  }, 60000);
});
