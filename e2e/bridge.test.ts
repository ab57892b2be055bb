/*
 * Checks what a page gets from the bridge at load: the application menu, the `VantorDesktop`
 * modules and, depending on build and window, the runtime object. Menu tests compare recorded
 * `menu` events; module tests run a script in the page and compare the plain record it returns.
 * Language and build are changed from outside, through `host-eval` and the configuration, and show
 * their effect on a page that loads afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configWith } from '../test-support/config-file';
import { programStarter, startDemo as startDemoWith } from '../test-support/program';

const start = programStarter(afterEach);

/**
 * `label` is optional because a separator has none; `labels` gives undefined in its place.
 */
interface MenuItem {
  label?: string;
  type?: string;
  submenu?: MenuItem[];
}

const labels = (items: MenuItem[]) => items.map((item) => item.label);

const startDemo = (env: Record<string, string> = {}) => startDemoWith(start, env);

describe('the bridge', () => {
  it('installs the default menu in the current language at every page load', async () => {
    const { program, id } = await startDemo();
    const english = await program.waitFor<{ items: MenuItem[] }>('menu');
    expect(labels(english.items)).toEqual(['Plovix', 'Edit', 'View', 'Application']);
    expect(labels(english.items[0].submenu!)).toEqual([
      'Hide Plovix',
      'Hide Others',
      'Show All',
      undefined,
      'Quit',
    ]);
    expect(english.items[2].submenu![3]).toMatchObject({ label: 'Bring to Front', type: 'checkbox' });

    // The hosted site asks for another language; the next page load builds the menu in it.
    const url = await program.evalIn<string>(id, 'location.href');
    // Taken before the reload, so that the wait below can tell the new menu from those already
    // recorded.
    const menusBefore = program.events.filter((event) => event.event === 'menu').length;
    // Emits the language message inside the host as if a page had sent it. The stand-alone event
    // object holds just the sender's address, which is the real one of the open page;
    // `JSON.stringify` turns it into a quoted literal inside the code text.
    await program.control('host-eval', {
      code: `require(process.cwd() + '/dist/src/runtime/host').ipcMain.emit('vantor-set-language', { senderFrame: { url: ${JSON.stringify(url)} } }, 'zh-CN')`,
    });
    await program.evalIn(id, 'location.reload()');
    const chinese = await program.waitFor<{ items: MenuItem[] }>(
      'menu',
      () => program.events.filter((event) => event.event === 'menu').length > menusBefore,
    );
    // The first title is the application's name and stays as it is; the other three change with
    // the language.
    expect(labels(chinese.items)).toEqual(['Plovix', '编辑', '窗口', '应用']);
    expect(labels(chinese.items[3].submenu!)).toEqual(['截图']);
  });

  it('loads modules once, names bad names on the console and refuses modules that are not offered', async () => {
    const { program, id } = await startDemo();
    // `tryRequire` turns a throw into a text, so one refused name does not end the script.
    // Functions and modules are reduced to comparisons or `typeof`, because the result has to
    // leave the page as plain data.
    const result = await program.evalIn(
      id,
      `(() => {
        const tryRequire = (name) => { try { VantorDesktop.require(name); return 'loaded'; } catch (err) { return 'error: ' + err.message; } };
        return {
          app: VantorDesktop.require('App') === VantorDesktop.App,
          again: VantorDesktop.require('BrowserWindow') === VantorDesktop.require('BrowserWindow'),
          config: VantorDesktop.require('configInfo') === VantorDesktop.configInfo,
          unknown: tryRequire('Nope'),
          upgrade: tryRequire('Upgrade'),
          network: tryRequire('Network'),
          sdk: typeof VantorDesktop.require('VantorIMLib').VantorIMClient,
          registry: VantorDesktop.Modules,
          number: tryRequire(42),
          screenShot: Electron.screenShot === VantorDesktop.require('Screenshot').take,
          version: Electron.appInfo.version,
          exposes: typeof VantorDesktop.Electron,
          remote: 'remote' in VantorDesktop,
        };
      })()`,
    );
    expect(result).toMatchObject({
      app: true,
      again: true,
      config: true,
      screenShot: true,
      version: '2.0.0',
      exposes: 'object',
      remote: false,
    });
    expect(result.unknown).toMatch(/^error: /);
    expect(result.upgrade).toMatch(/^error: /);
    expect(result.network).toMatch(/^error: /);
    // The web messaging SDK, the last planned module offered by default, now loads from its place.
    expect(result.sdk).toBe('function');
    expect(result.registry).toMatchObject({ App: 'app/app.render', VantorIMLib: 'vantorimlib/imlib.render' });
    // A module that is not offered is also absent from the registry the page can read, so it is
    // not merely refused on loading.
    expect(Object.keys(result.registry as object)).not.toContain('Upgrade');
    const consoleErrors = program.events
      .filter((event) => event.event === 'page-console')
      .map((event) => (event.payload as { text: string }).text);
    // The number 42 leaves two lines: one for not being a string, and one for being no module.
    // `arrayContaining` allows other console lines in between.
    expect(consoleErrors).toEqual(
      expect.arrayContaining([
        'Invalid module: Nope',
        'Invalid module: Upgrade',
        'Invalid module: Network',
        'VantorDesktop require error, name must string',
        'Invalid module: 42',
      ]),
    );
  });

  it('gives a Debug build remote access, and a window opened without the flag no runtime object', async () => {
    // The build kind comes from a configuration made for this test, which the program finds
    // through the environment.
    const { program, id } = await startDemo({ VANTOR_CONFIG: configWith({ build: 'Debug' }) });
    expect(await program.evalIn(id, 'typeof VantorDesktop.remote.getGlobal')).toBe('function');
    await program.evalIn(
      id,
      "VantorDesktop.require('BrowserWindow').open({ url: new URL('child.html', location.href).href }, () => {})",
    );
    const child = await program.waitFor<{ id: number }>(
      'window-created',
      (win: { id: number }) => win.id !== id,
    );
    // The bridge objects can be read in the child once its page has loaded.
    await program.waitFor('page-loaded', (page: { id: number }) => page.id === child.id);
    expect(await program.evalIn(child.id, 'VantorDesktop.Electron === undefined')).toBe(true);
    // In the Debug page both names lead to the same object, whereas the child, opened without the
    // flag, has no `Electron` at all.
    expect(await program.evalIn(id, 'VantorDesktop.Electron === VantorDesktop.remote')).toBe(true);
  });
});
