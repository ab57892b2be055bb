import { EventEmitter } from 'events';
import * as path from 'path';
import { pathToFileURL } from 'url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostMessage, PageRequest } from '../../common/channels';
import { createHostContext } from '../../common/host-context';
import { setShared, type VantorWindow } from '../../common/host-state';
import { buildConfig } from '../../config';
import { programRoot } from '../../paths';
import type { PageContext } from '../../common/page-context';
import { clearing, createSystemMain } from './system.main';
import { create, lookupMac } from './system.render';

/** The host services the system module's host half uses; each test sees what ran, in order. */
const runtime = vi.hoisted(() => {
  const { EventEmitter: Emitter } = require('events') as typeof import('events');
  const steps: string[] = [];
  /** A step that finishes only when the test lets it, to show that the next one waits for it. */
  const step = (name: string) => () => {
    steps.push(`${name} started`);
    return new Promise<void>((resolve) => setTimeout(() => (steps.push(`${name} done`), resolve()), 5));
  };
  return {
    steps,
    app: Object.assign(new Emitter(), { exit: (code: number) => steps.push(`exit ${code}`) }),
    ipcMain: new Emitter(),
    session: { defaultSession: { clearCache: step('cache'), clearStorageData: step('storage') } },
  };
});

vi.mock('../../runtime/host', () => ({
  app: runtime.app,
  ipcMain: runtime.ipcMain,
  session: runtime.session,
}));

function fakeMainWindow(destroyed = false) {
  return {
    isDestroyed: () => destroyed,
    webContents: { reload: () => runtime.steps.push('reload') },
  } as unknown as VantorWindow;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 40));

/** A request as a page of `address` sends it. */
const fromPage = (address: string) => ({ senderFrame: { url: address } });
const DEMO_PAGE = pathToFileURL(path.join(programRoot, 'demo', 'index.html')).href;

beforeEach(() => {
  runtime.steps.length = 0;
  runtime.app.removeAllListeners();
  runtime.ipcMain.removeAllListeners();
});
afterEach(() => setShared('mainWindow', undefined));

describe('clearing the cache on the host', () => {
  it.each([
    [
      'a live main window',
      fakeMainWindow(),
      ['cache started', 'cache done', 'storage started', 'storage done', 'reload'],
    ],
    [
      'a destroyed main window',
      fakeMainWindow(true),
      ['cache started', 'cache done', 'storage started', 'storage done'],
    ],
    ['no main window', undefined, []],
  ])('with %s runs the steps one after the other', async (_name, win, steps) => {
    setShared('mainWindow', win);
    await clearing();
    expect(runtime.steps).toEqual(steps);
  });

  it('waits for a request and then for every window to close, each time they close', async () => {
    setShared('mainWindow', fakeMainWindow(true));
    const system = createSystemMain(createHostContext(buildConfig({}), []));
    runtime.app.emit('window-all-closed');
    await settle();
    expect(runtime.steps).toEqual([]);

    runtime.ipcMain.emit(PageRequest.clearCache, fromPage(DEMO_PAGE));
    expect(system.needDelCache).toBe(true);
    expect(runtime.steps).toEqual([]);
    const once = ['cache started', 'cache done', 'storage started', 'storage done'];
    runtime.app.emit('window-all-closed');
    await settle();
    expect(runtime.steps).toEqual(once);
    runtime.app.emit('window-all-closed');
    await settle();
    expect(runtime.steps).toEqual([...once, ...once]);
  });

  it.each([
    ['a page of another site', 'https://elsewhere.example/page.html'],
    ['a file outside the program', 'file:///tmp/page.html'],
  ])('refuses a clearing asked for by %s', (_name, address) => {
    const system = createSystemMain(createHostContext(buildConfig({}), []));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    runtime.ipcMain.emit(PageRequest.clearCache, fromPage(address));
    expect(system.needDelCache).toBe(false);
    expect(error).toHaveBeenCalledWith(
      `refused the request ${PageRequest.clearCache} of the page ${address}`,
    );
    error.mockRestore();
  });

  it('holds the end of a quit until a pending clearing is done, and only then', async () => {
    setShared('mainWindow', fakeMainWindow(true));
    const context = createHostContext(buildConfig({}), []);
    createSystemMain(context);
    const quit = () => {
      const event = { prevented: false, preventDefault: () => (event.prevented = true) };
      runtime.app.emit('will-quit', event);
      return event.prevented;
    };
    expect(quit()).toBe(false);
    expect(context.quitHeld()).toBe(false);

    runtime.ipcMain.emit(PageRequest.clearCache, fromPage(DEMO_PAGE));
    // The main window's close now lets the quit close every window rather than ending the program.
    expect(context.quitHeld()).toBe(true);
    // All windows closed and the quit that follows share one clearing.
    runtime.app.emit('window-all-closed');
    expect(quit()).toBe(true);
    await settle();
    expect(runtime.steps).toEqual([
      'cache started',
      'cache done',
      'storage started',
      'storage done',
      'exit 0',
    ]);
  });
});

describe('the page half', () => {
  function fakePage(display: { width: number; height: number }) {
    const ipcRenderer = Object.assign(new EventEmitter(), { send: vi.fn() });
    const errors: unknown[][] = [];
    const timers: (() => void)[] = [];
    const page = {
      window: {
        setTimeout: (run: () => void) => timers.push(run),
        console: { error: (...args: unknown[]) => errors.push(args) },
      },
      ipcRenderer,
      remote: {
        app: { getPath: (name: string) => `/users/ann/${name}` },
        screen: { getPrimaryDisplay: () => ({ bounds: { x: 0, y: 0, ...display } }) },
      },
      config: { PACKAGE: { VERSION: '2.4.1' } },
    } as unknown as PageContext;
    return { page, ipcRenderer, errors, runLookup: () => timers.splice(0).forEach((run) => run()) };
  }

  it('reads the display and the device identifier anew at every access of one record', () => {
    const display = { width: 1280, height: 800 };
    const { page, runLookup } = fakePage(display);
    const system = create(page, () => '02:fc:00:00:00:01');
    const info = system.getInfo();
    expect(info.deviceId).toBeNull();
    runLookup();
    display.width = 1920;
    display.height = 1080;
    expect({ ...info }).toEqual({
      platform: expect.stringMatching(/^(win32|darwin|linux)$/),
      screenWidth: 1920,
      screenHeight: 1080,
      deviceId: '02:fc:00:00:00:01',
    });
    expect(system).toMatchObject({
      userDataPath: '/users/ann/userData',
      dbPath: '/users/ann/userData',
      version: '2.4.1',
    });
  });

  it('keeps the identifier null for good when the lookup fails', () => {
    const { page, runLookup } = fakePage({ width: 1, height: 1 });
    const info = create(page, () => {
      throw new Error('no interface');
    }).getInfo();
    expect(runLookup).toThrow('no interface');
    expect(info.deviceId).toBeNull();
  });

  it('writes host failures to the console and sends its two requests', () => {
    const { page, ipcRenderer, errors } = fakePage({ width: 1, height: 1 });
    const system = create(page, () => 'x');
    ipcRenderer.emit(HostMessage.mainProcessError, {}, 'Error: boom\n    at host.js:1');
    system.clearCache();
    system.setConnectStatus();
    (system.setConnectStatus as (flag: unknown) => void)('yes');
    expect(errors).toEqual([['main process error:', 'Error: boom\n    at host.js:1']]);
    expect(ipcRenderer.send.mock.calls).toEqual([
      [PageRequest.clearCache],
      [PageRequest.connectStatus, false],
      [PageRequest.connectStatus, true],
    ]);
  });
});

describe('the device identifier', () => {
  const entry = (mac: string, internal = false) => ({ mac, internal }) as import('os').NetworkInterfaceInfo;
  it.each([
    [
      'the first external interface',
      { lo: [entry('00:00:00:00:00:00', true)], eth0: [entry('02:fc:00:00:00:01')] },
      '02:fc:00:00:00:01',
    ],
    [
      'a real address after an empty one',
      { tun0: [entry('00:00:00:00:00:00')], wlan0: [entry('a4:5e:60:0b:11:2c')] },
      'a4:5e:60:0b:11:2c',
    ],
  ])('is the hardware address of %s', (_name, interfaces, mac) => {
    expect(lookupMac(interfaces)).toBe(mac);
  });

  it('fails when only internal interfaces exist', () => {
    expect(() => lookupMac({ lo: [entry('00:00:00:00:00:00', true)] })).toThrow('no network interface');
  });
});
