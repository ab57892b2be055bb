import * as path from 'path';
import { EventEmitter } from 'events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvent, HostMessage, PageRequest } from '../../common/channels';
import { getShared, setShared, type VantorWindow } from '../../common/host-state';
import { buildConfig } from '../../config';
import type { PageContext } from '../../common/page-context';
import { resDir } from '../../paths';
import { fromOwnPage, fromPage } from '../../../test-support/page-sender';
import type { Tray } from '../../runtime/host';
import { setMenu, trayImagePath } from './tray-menu';
import { createTrayMain, hostTrayServices, type TrayMain } from './tray.main';
import { create } from './tray.render';

/** Small stand-ins for the runtime's tray, images and menus: they record what was done to them. */
const runtime = vi.hoisted(() => {
  const { EventEmitter: Emitter } = require('events') as typeof import('events');
  class FakeTray extends Emitter {
    images: string[] = [];
    tooltip = '';
    title = '';
    menu: unknown;
    constructor(image: { file: string }) {
      super();
      this.images.push(image.file);
    }
    get image() {
      return this.images[this.images.length - 1];
    }
    setImage(image: { file: string }) {
      this.images.push(image.file);
    }
    setToolTip(text: string) {
      this.tooltip = text;
    }
    setContextMenu(menu: unknown) {
      this.menu = menu;
    }
    setTitle(text: string) {
      this.title = text;
    }
  }
  return {
    FakeTray,
    nativeImage: { createFromPath: (file: string) => ({ file }) },
    Menu: { buildFromTemplate: (template: unknown[]) => ({ builtBy: 'host', template }) },
    app: Object.assign(new Emitter(), { quit: () => undefined }),
    ipcMain: new Emitter(),
  };
});

vi.mock('../../runtime/host', () => ({
  Tray: runtime.FakeTray,
  nativeImage: runtime.nativeImage,
  Menu: runtime.Menu,
  app: runtime.app,
  ipcMain: runtime.ipcMain,
}));

type FakeTray = InstanceType<typeof runtime.FakeTray>;
type Built = {
  builtBy: string;
  template: { label?: string; type?: string; checked?: boolean; click?: () => void }[];
};

const config = buildConfig({ appname: 'Plovix' });
const services = () => ({ ...hostTrayServices(), config });
const image = (name: string) => path.join(resDir, name);
const NORMAL = image('Windows_icon.png');
const REMIND = image('Windows_Remind_icon.png');
const OFFLINE = image('Windows_offline_icon.png');

function fakeWindow(alwaysOnTop = false) {
  const win = { alwaysOnTop, shown: 0, isDestroyed: () => false, isAlwaysOnTop: () => win.alwaysOnTop };
  return Object.assign(win, { show: () => void win.shown++ });
}

function currentTray(): FakeTray {
  return getShared('tray') as unknown as FakeTray;
}

beforeEach(() => {
  vi.stubEnv('VANTOR_RUNTIME', 'headless');
  vi.stubEnv('VANTOR_PLATFORM', 'win32');
  setShared('tray', undefined);
  setShared('mainWindow', undefined);
  setShared('locale', undefined);
  runtime.ipcMain.removeAllListeners();
  runtime.app.removeAllListeners();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('tray menu setter', () => {
  it.each([undefined, null, 'menus', {}, { menus: undefined }, { menus: null }])(
    'does nothing for the option %j',
    (option) => {
      expect(setMenu(option, services())).toBeUndefined();
      expect(getShared('tray')).toBeUndefined();
    },
  );

  it('creates the one icon, then replaces its menu and resets image and tooltip on every call', () => {
    const first = setMenu({ menus: [] }, services()) as unknown as FakeTray;
    expect(first).toBe(currentTray());
    expect((first.menu as Built).template).toEqual([]);
    expect([first.image, first.tooltip]).toEqual([NORMAL, 'Plovix']);

    first.setImage({ file: OFFLINE });
    first.setToolTip('changed elsewhere');
    const second = setMenu({ menus: [{ label: 'Only' }] }, services()) as unknown as FakeTray;
    expect(second).toBe(first);
    expect((second.menu as Built).template.map((item) => item.label)).toEqual(['Only']);
    expect([second.image, second.tooltip]).toEqual([NORMAL, 'Plovix']);
  });

  it('shows the main window once per click on the icon, however often the menu was set', () => {
    setMenu({ menus: [] }, services());
    currentTray().emit('click');
    const win = fakeWindow();
    setShared('mainWindow', win as unknown as VantorWindow);
    setMenu({ menus: [] }, services());
    currentTray().emit('click');
    expect(win.shown).toBe(1);
  });

  it('raises for a faulty template before an icon exists', () => {
    expect(() => setMenu({ menus: 5 }, services())).toThrow();
    expect(getShared('tray')).toBeUndefined();
  });

  it.each([
    ['win32', 'Windows_icon.png', 'Windows_Remind_icon.png', 'Windows_offline_icon.png'],
    ['linux', 'Windows_icon.png', 'Windows_Remind_icon.png', 'Windows_offline_icon.png'],
    ['darwin', 'Mac_Template.png', 'Mac_Remind_icon_white.png', undefined],
  ])('takes the images of %s', (platform, normal, remind, offline) => {
    vi.stubEnv('VANTOR_PLATFORM', platform);
    expect(['TRAY', 'TRAY_OFF', 'TRAY_DROP'].map((key) => trayImagePath(config, key as 'TRAY'))).toEqual([
      image(normal),
      image(remind),
      offline && image(offline),
    ]);
  });
});

describe('blink', () => {
  const blink = (flag: unknown, sender: object = fromOwnPage) =>
    runtime.ipcMain.emit(PageRequest.trayBlink, sender, flag);
  let tray: TrayMain;

  beforeEach(() => {
    vi.useFakeTimers();
    tray = createTrayMain(services());
    tray.setMenu({ menus: [] });
  });

  it('alternates remind and normal images every 500 ms from the start', () => {
    blink(true);
    vi.advanceTimersByTime(499);
    expect(currentTray().image).toBe(NORMAL);
    const seen = [500, 1000, 1500].map(() => {
      vi.advanceTimersByTime(500);
      return currentTray().image;
    });
    expect(seen).toEqual([REMIND, NORMAL, REMIND]);
  });

  it('leaves the normal image and no further changes after two starts and one stop', () => {
    blink(true);
    vi.advanceTimersByTime(250);
    blink(1);
    vi.advanceTimersByTime(500);
    expect(currentTray().image).toBe(REMIND);
    blink(false);
    const after = [...currentTray().images];
    vi.advanceTimersByTime(5000);
    expect(currentTray().images).toEqual(after);
    expect(currentTray().image).toBe(NORMAL);
  });

  it('loads each picture once, however long and however often it blinks', () => {
    const load = vi.spyOn(runtime.nativeImage, 'createFromPath');
    blink(true);
    vi.advanceTimersByTime(5000);
    blink(false);
    blink(true);
    vi.advanceTimersByTime(1000);
    expect(currentTray().images.slice(-3)).toEqual([NORMAL, REMIND, NORMAL]);
    expect(load.mock.calls.map(([file]) => file).sort()).toEqual([NORMAL, REMIND].sort());
  });

  it.each([
    ['a page of another site', fromPage('https://elsewhere.test/')],
    ['a frame that is gone', { senderFrame: null }],
  ])('does not blink for %s', (_who, sender) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const before = [...currentTray().images];
    blink(true, sender);
    vi.advanceTimersByTime(1500);
    expect(currentTray().images).toEqual(before);
    expect(errors).toHaveBeenCalledWith(
      expect.stringContaining(`refused the request ${PageRequest.trayBlink}`),
    );
  });

  it('sets the normal image on a stop without a blink, replacing an offline image', () => {
    currentTray().setImage({ file: OFFLINE });
    tray.stopBlink();
    expect(currentTray().image).toBe(NORMAL);
  });

  it('skips the image while no icon exists', () => {
    setShared('tray', undefined);
    blink(true);
    expect(() => vi.advanceTimersByTime(1500)).not.toThrow();
    expect(() => blink(false)).not.toThrow();
  });
});

describe('default tray menu', () => {
  function defaultMenu(win = fakeWindow()) {
    setShared('mainWindow', win as unknown as VantorWindow);
    const tray = createTrayMain(services());
    tray.setMenu({ menus: tray.defaultMenus });
    return (currentTray().menu as Built).template;
  }

  it('keeps the labels of the locale current when it was built', () => {
    setShared('locale', { __: (key: string) => `zh:${key}` });
    const items = defaultMenu(fakeWindow(true));
    setShared('locale', { __: (key: string) => `en:${key}` });
    expect(items.map((item) => [item.label, item.type, item.checked])).toEqual([
      ['zh:winTrayMenus.Open', undefined, undefined],
      ['zh:winTrayMenus.BringFront', 'checkbox', true],
      [undefined, 'separator', undefined],
      ['zh:winTrayMenus.Exit', undefined, undefined],
    ]);
  });

  it.each([
    [false, true],
    [true, false],
  ])('bring to front flips the window state %s, whatever the check mark says', (builtWith, now) => {
    const win = fakeWindow(builtWith);
    const items = defaultMenu(win);
    win.alwaysOnTop = now;
    const raised: unknown[] = [];
    runtime.app.on(AppEvent.bringToFront, (flag: unknown) => raised.push(flag));
    items[1]!.click!();
    expect(raised).toEqual([!now]);
  });

  it('opens the main window and quits the application', () => {
    const win = fakeWindow();
    const items = defaultMenu(win);
    const quit = vi.spyOn(runtime.app, 'quit');
    items[0]!.click!();
    expect(win.shown).toBe(1);
    expect(quit).not.toHaveBeenCalled();
    items[3]!.click!();
    expect(quit).toHaveBeenCalledOnce();
  });
});

describe('page half', () => {
  function fakePage() {
    const sent: unknown[][] = [];
    const handed: unknown[][] = [];
    const contents = { send: () => undefined, isDestroyed: () => false };
    const remote = {
      getGlobal: (name: 'tray') => getShared(name),
      getCurrentWindow: () => ({ webContents: contents }),
      // The host's copy of tray.main, as remote access hands it out.
      require: () => ({ setMenuFromPage: (...args: unknown[]) => (handed.push(args), 'the host tray') }),
    };
    const ipcRenderer = Object.assign(new EventEmitter(), {
      send: (...args: unknown[]) => void sent.push(args),
    });
    const pageConsole = { error: vi.fn() };
    const page = { remote, ipcRenderer, config, window: { console: pageConsole } } as unknown as PageContext;
    return { tray: create(page), sent, handed, contents, ipcRenderer };
  }

  it("hands the host a menu without functions and runs the page's own click when the host reports it", () => {
    const { tray, handed, contents, ipcRenderer } = fakePage();
    const clicked: string[] = [];
    const made = tray.setMenu({ menus: [{ label: 'Page item', click: () => clicked.push('page item') }] });
    expect(made).toBe('the host tray');
    expect(handed).toEqual([[{ menus: [{ label: 'Page item', clickId: 1 }] }, contents]]);
    ipcRenderer.emit(HostMessage.trayMenuClick, {}, 1, false);
    expect(clicked).toEqual(['page item']);
    expect(tray.setMenu({})).toBeUndefined();
  });

  it.each([
    [[], true],
    [[true], true],
    [[undefined], true],
    [[false], false],
    [[0], false],
  ])('blink with %j asks the host for %s', (args, flag) => {
    const { tray, sent } = fakePage();
    (tray.blink as (...flag: unknown[]) => void)(...args);
    expect(sent).toEqual([[PageRequest.trayBlink, flag]]);
  });

  it('sets the title only once an icon exists', () => {
    const { tray } = fakePage();
    expect(() => tray.setTitle('3 new')).not.toThrow();
    setShared('tray', new runtime.FakeTray({ file: NORMAL }) as unknown as Tray);
    tray.setTitle('3 new');
    expect(currentTray().title).toBe('3 new');
  });
});
