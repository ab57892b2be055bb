import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { EventEmitter } from 'events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostMessage, PageRequest } from '../../common/channels';
import { getShared, setShared, type CaptureObject, type VantorWindow } from '../../common/host-state';
import { buildConfig } from '../../config';
import type { PageContext } from '../../common/page-context';
import { srcDir } from '../../paths';
import { clipboard, ClipboardItem } from '../../runtime/headless/clipboard';
import { fromOwnPage } from '../../../test-support/page-sender';
import { captureComponentFile, createCaptureObject, registerCaptureComponent } from './capture-loader';
import { Main as Substitute } from './capture-substitute';
import { createScreenshotMain } from './screenshot.main';
import { create, type CaptureResult } from './screenshot.render';

/** Stand-ins for the runtime's host services; tests change their members to act as each case needs. */
const runtime = vi.hoisted(() => {
  const { EventEmitter: Emitter } = require('events') as typeof import('events');
  return {
    ipcMain: new Emitter(),
    shortcuts: new Map<string, () => void>(),
    globalShortcut: {} as Record<string, unknown>,
    desktopCapturer: {} as Record<string, unknown>,
    screen: {} as Record<string, unknown>,
  };
});

// The clipboard is the headless runtime's own, which refuses what the desktop's refuses.
vi.mock('../../runtime/host', async () => {
  const { clipboard, ClipboardItem } = await vi.importActual<
    typeof import('../../runtime/headless/clipboard')
  >('../../runtime/headless/clipboard');
  return {
    ipcMain: runtime.ipcMain,
    globalShortcut: runtime.globalShortcut,
    clipboard,
    ClipboardItem,
    readCopiedFiles: () => clipboard.copiedFiles(),
    desktopCapturer: runtime.desktopCapturer,
    screen: runtime.screen,
  };
});

const PNG_BYTES = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const DATA_URL = `data:image/png;base64,${PNG_BYTES.toString('base64')}`;
const flush = () => new Promise((resolve) => setImmediate(resolve));

function clearRecord(record: Record<string, unknown>) {
  for (const key of Object.keys(record)) delete record[key];
}

beforeEach(() => {
  vi.stubEnv('VANTOR_RUNTIME', 'headless');
  vi.stubEnv('VANTOR_PLATFORM', 'win32');
  setShared('mainWindow', undefined);
  setShared('sharedObj', undefined);
  runtime.ipcMain.removeAllListeners();
  runtime.shortcuts.clear();
  for (const record of [runtime.globalShortcut, runtime.desktopCapturer, runtime.screen]) {
    clearRecord(record);
  }
  Object.assign(runtime.globalShortcut, {
    register(accelerator: string, press: () => void) {
      if (accelerator === 'Not+A+Key') throw new Error('conversion failure');
      runtime.shortcuts.set(accelerator, press);
      return true;
    },
    unregister: (accelerator: string) => runtime.shortcuts.delete(accelerator),
  });
});

afterEach(() => {
  registerCaptureComponent(undefined);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/** A capture object that keeps the completion function, so a test can answer it as the user would. */
function fakeCapture() {
  const capture = {
    calls: [] as [string, boolean][],
    done: undefined as ((result: string) => void) | undefined,
    screenCapture(unused: string, hide: boolean, done: (result: string) => void) {
      capture.calls.push([unused, hide]);
      capture.done = done;
    },
    getFilePathFromClipboard: () => ({ fileList: [], dirList: [] }),
  };
  return capture;
}

/** A page with its own window, clipboard, ipc and emitter; `log` shows what happened in which order. */
function fakePage(
  sharedObj: unknown,
  clipboard: unknown = {
    read: async () => [{ types: ['image/png'], getType: async () => new Blob([new Uint8Array(PNG_BYTES)]) }],
  },
) {
  const log: string[] = [];
  const sent: unknown[][] = [];
  const win = { hide: () => log.push('hide'), show: () => log.push('show') };
  const console = {
    error: (text: unknown) => {
      if (text === 'screenshot error') log.push('error');
    },
  };
  const ipcRenderer = Object.assign(new EventEmitter(), {
    send: (...args: unknown[]) => void sent.push(args),
  });
  const globalEvents = new EventEmitter();
  globalEvents.on('onComplete', () => log.push('event'));
  globalEvents.on('onCancel', (value: unknown) => log.push(`cancel-event:${String(value)}`));
  const remote = {
    getGlobal: (name: string) => (name === 'sharedObj' ? sharedObj : undefined),
    getCurrentWindow: () => win,
  };
  const page = {
    window: { console },
    remote,
    ipcRenderer,
    clipboard,
    globalEvents,
  } as unknown as PageContext;
  return { screenshot: create(page), log, sent, ipcRenderer, globalEvents };
}

describe('page half', () => {
  it.each([
    ['the image is on the clipboard', 'image', false, ['hide', 'listener', 'complete', 'event', 'show']],
    [
      'the user cancelled',
      'cancel',
      false,
      ['hide', 'cancel-listener', 'cancel', 'cancel-event:undefined', 'show'],
    ],
    ['a listener fails', 'image', true, ['hide', 'listener', 'error', 'show']],
  ])('shows the hidden window again last when %s', async (_case, answer, listenerFails, expected) => {
    const capture = fakeCapture();
    const { screenshot, log } = fakePage({ appCapture: capture });
    screenshot.setCallback(() => {
      log.push('listener');
      if (listenerFails) throw new Error('page bug');
    });
    screenshot.setCancelCallback(() => log.push('cancel-listener'));
    screenshot.take({
      isHideWindow: true,
      complete: () => log.push('complete'),
      cancel: () => log.push('cancel'),
    });
    expect([log, capture.calls]).toEqual([['hide'], [['', true]]]);
    capture.done!(answer);
    await flush();
    expect(log).toEqual(expected);
  });

  it.each([
    ['no capture object', undefined],
    ['no shared record', null],
    [
      'a component that raises',
      {
        screenCapture() {
          throw new Error('busy');
        },
      },
    ],
  ])('with %s writes the error, shows the window and calls nothing', async (_case, appCapture) => {
    const { screenshot, log, globalEvents } = fakePage(appCapture === null ? undefined : { appCapture });
    screenshot.setCallback(() => log.push('listener'));
    globalEvents.on('onCancel', () => log.push('cancel'));
    screenshot.take({
      isHideWindow: true,
      complete: () => log.push('complete'),
      cancel: () => log.push('cancel'),
    });
    await flush();
    expect(log).toEqual(['hide', 'show', 'error']);
  });

  it.each([
    [
      'held as typed items',
      {
        read: async () => [
          { types: ['text/plain'], getType: async () => new Blob(['words']) },
          { types: ['image/png'], getType: async () => new Blob([new Uint8Array(PNG_BYTES)]) },
        ],
      },
    ],
  ])('gives every receiver the same record from a clipboard image %s', async (_case, clipboard) => {
    const capture = fakeCapture();
    const { screenshot, globalEvents } = fakePage({ appCapture: capture }, clipboard);
    const received: CaptureResult[] = [];
    screenshot.setCallback((record: CaptureResult) => received.push(record));
    globalEvents.on('onComplete', (record: CaptureResult) => received.push(record));
    screenshot.take({ complete: (record: CaptureResult) => received.push(record) });
    capture.done!('image');
    await flush();
    expect(received).toEqual([received[0], received[0], received[0]]);
    expect(received[0]).toEqual({
      dataURL: DATA_URL,
      base64: PNG_BYTES.toString('base64'),
      type: 'image/png',
      size: Math.floor((PNG_BYTES.toString('base64').replace(/=+$/, '').length * 3) / 4),
    });
  });

  it('writes the defaults into the caller record and does not hide by default', () => {
    const capture = fakeCapture();
    const { screenshot, log } = fakePage({ appCapture: capture });
    const option: Record<string, unknown> = {};
    screenshot.capture(option);
    expect([option.isHideWindow, typeof option.complete, typeof option.cancel]).toEqual([
      false,
      'function',
      'function',
    ]);
    expect([log, capture.calls]).toEqual([[], [['', false]]]);
  });

  it('starts a capture without hiding on the take-capture notice; only the listeners get the result', async () => {
    const capture = fakeCapture();
    const { screenshot, ipcRenderer, log } = fakePage({ appCapture: capture });
    screenshot.setCallback(() => log.push('listener'));
    ipcRenderer.emit(HostMessage.takeCapture, {});
    capture.done!('image');
    await flush();
    expect([capture.calls, log]).toEqual([[['', false]], ['listener', 'event']]);
  });

  it('start passes its functions through', async () => {
    const capture = fakeCapture();
    const { screenshot, log } = fakePage({ appCapture: capture });
    screenshot.start(
      () => log.push('complete'),
      () => log.push('cancel'),
    );
    capture.done!('no');
    await flush();
    expect(log).toEqual(['cancel', 'cancel-event:undefined']);
  });

  it('asks the host to switch the shortcut and to change its accelerator', () => {
    const { screenshot, sent } = fakePage(undefined);
    // Pages' scripts may pass any value: it is taken for its truth.
    const setEnabled = screenshot.setEnabled as (flag: unknown) => void;
    setEnabled('yes');
    setEnabled(0);
    screenshot.setShortcut('Ctrl+Shift+A');
    expect(sent).toEqual([
      [PageRequest.screenshotEnabled, true],
      [PageRequest.screenshotEnabled, false],
      [PageRequest.screenshotShortcut, 'Ctrl+Shift+A'],
    ]);
  });
});

describe('host half', () => {
  const toggle = (flag: unknown) => runtime.ipcMain.emit(PageRequest.screenshotEnabled, fromOwnPage, flag);
  const shortcut = (accelerator: unknown) =>
    runtime.ipcMain.emit(PageRequest.screenshotShortcut, fromOwnPage, accelerator);

  function fakeMainWindow() {
    const commands: unknown[] = [];
    const win = { isDestroyed: () => false, sendCommand: (kind: string) => commands.push(kind) };
    setShared('mainWindow', win as unknown as VantorWindow);
    return commands;
  }

  class DoubleCapture {
    screenCapture() {}
    getFilePathFromClipboard() {
      return { fileList: [], dirList: [] };
    }
  }

  beforeEach(() => registerCaptureComponent(() => ({ Main: DoubleCapture })));

  it.each([
    ['linux', true],
    ['win32', false],
    ['darwin', false],
  ])('on %s with capture %s does nothing at all', (platform, enabled) => {
    vi.stubEnv('VANTOR_PLATFORM', platform);
    const config = buildConfig({});
    config.SUPPORT.SCREENSHOT = enabled;
    fakeMainWindow();
    expect(createScreenshotMain(config)).toBeUndefined();
    toggle(true);
    expect([getShared('sharedObj'), [...runtime.shortcuts.keys()]]).toEqual([undefined, []]);
  });

  it.each([
    ['win32', 'Ctrl+Alt+S'],
    ['darwin', 'Ctrl+Cmd+S'],
  ])(
    'on %s shares the capture object and toggles %s once the main window exists',
    (platform, accelerator) => {
      vi.stubEnv('VANTOR_PLATFORM', platform);
      createScreenshotMain(buildConfig({}));
      expect(getShared('sharedObj')?.appCapture).toBeInstanceOf(DoubleCapture);

      toggle(true);
      expect(runtime.shortcuts.size).toBe(0);

      const commands = fakeMainWindow();
      toggle(1);
      expect([...runtime.shortcuts.keys()]).toEqual([accelerator]);
      runtime.shortcuts.get(accelerator)!();
      expect(commands).toEqual([HostMessage.takeCapture]);

      toggle(false);
      expect(runtime.shortcuts.size).toBe(0);
    },
  );

  it('moves the shortcut to a new accelerator and keeps the old one when the new cannot be registered', () => {
    createScreenshotMain(buildConfig({}));
    fakeMainWindow();
    shortcut('Ctrl+Shift+Q');
    toggle(true);
    expect([...runtime.shortcuts.keys()]).toEqual(['Ctrl+Shift+Q']);
    shortcut('Ctrl+Shift+A');
    expect([...runtime.shortcuts.keys()]).toEqual(['Ctrl+Shift+A']);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    shortcut('Not+A+Key');
    shortcut(42);
    expect([...runtime.shortcuts.keys()]).toEqual(['Ctrl+Shift+A']);
  });
});

describe('capture component loader', () => {
  it.each([
    ['win32', false, 'screencapture.node'],
    ['darwin', true, 'screencapture_process.node'],
  ])('looks in the %s folder (automatic update %s) for %s', (platform, autoUpdate, name) => {
    vi.stubEnv('VANTOR_PLATFORM', platform);
    const config = buildConfig({});
    config.SUPPORT.AUTO_UPDATE = autoUpdate;
    expect(captureComponentFile(config)).toBe(path.join(srcDir, 'modules', 'screenshot', platform, name));
  });

  it('takes the substitute when the file is absent, and a registered double before anything', () => {
    const missing = path.join(os.tmpdir(), 'no-such-folder', 'screencapture.node');
    expect(createCaptureObject(missing)).toBeInstanceOf(Substitute);
    const double = fakeCapture();
    registerCaptureComponent(() => ({
      Main: function () {
        return double;
      } as unknown as new () => CaptureObject,
    }));
    expect(createCaptureObject(missing)).toBe(double);
  });

  it.each([
    // What a native module built for another runtime's ABI does on require.
    ['screencapture.node', 'not a shared library', /invalid ELF header|not a valid|file too short/],
    ['screencapture.js', 'module.exports = { Other: 1 };', /exports no Main class/],
  ])('falls back to the substitute, in one console line, when %s cannot serve', (name, content, reason) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'capture-'));
    const file = path.join(dir, name);
    fs.writeFileSync(file, content);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(createCaptureObject(file)).toBeInstanceOf(Substitute);
    expect(error).toHaveBeenCalledTimes(1);
    const [line] = error.mock.calls[0]!;
    expect(line).toMatch(
      /^require screencapture error: .* could not be loaded \(.*\); the built-in substitute captures instead$/,
    );
    expect(line).toContain(file);
    expect(line).toMatch(reason);
    expect(line).not.toContain('\n');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('goes on without capture when a registered component cannot serve', () => {
    registerCaptureComponent(() => {
      throw new Error('no double today');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(createCaptureObject(path.join(os.tmpdir(), 'none.node'))).toBeUndefined();
    expect(error).toHaveBeenCalledWith('require screencapture error', expect.any(Error));
  });
});

describe('capture substitute', () => {
  const thumbnail = (name: string, empty = false) => ({ name, isEmpty: () => empty, toPNG: () => PNG_BYTES });

  function capture(): Promise<string> {
    return new Promise((resolve) => new Substitute().screenCapture('', false, resolve));
  }

  beforeEach(() => {
    runtime.screen.getPrimaryDisplay = () => ({ id: 7, size: { width: 1280, height: 720 }, scaleFactor: 2 });
  });

  /** What the clipboard holds: each type with its bytes. */
  async function held(): Promise<[string, Buffer][]> {
    const [item] = await clipboard.read();
    const types = item ? item.types : [];
    return Promise.all(
      types.map(async (type): Promise<[string, Buffer]> => {
        const blob = (await item!.getType(type)) as Blob;
        return [type, Buffer.from(await blob.arrayBuffer())];
      }),
    );
  }

  it('puts the primary display, at its full pixel size, on the clipboard as a typed item', async () => {
    const asked: unknown[] = [];
    const primary = thumbnail('primary');
    runtime.desktopCapturer.getSources = async (options: unknown) => {
      asked.push(options);
      return [
        { display_id: '3', thumbnail: thumbnail('second') },
        { display_id: '7', thumbnail: primary },
      ];
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    expect(await capture()).toBe('image');
    expect(asked).toEqual([{ types: ['screen'], thumbnailSize: { width: 2560, height: 1440 } }]);
    expect(await held()).toEqual([['image/png', PNG_BYTES]]);
  });

  it.each([
    ['the service fails', () => Promise.reject(new Error('denied'))],
    ['there is no screen', async () => []],
    [
      'the system refuses the picture',
      async () => [{ display_id: '7', thumbnail: thumbnail('primary', true) }],
    ],
  ])('answers cancel and leaves the clipboard alone when %s', async (_case, getSources) => {
    const before = Buffer.from('before');
    await clipboard.write([new ClipboardItem({ 'text/plain': new Blob([new Uint8Array(before)]) })]);
    runtime.desktopCapturer.getSources = getSources;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await capture()).toBe('cancel');
    expect(await held()).toEqual([['text/plain', before]]);
  });
});

describe('file paths on the clipboard, as the substitute reads them', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clipboard-'));
    fs.writeFileSync(path.join(dir, 'a b.txt'), 'x');
    fs.mkdirSync(path.join(dir, 'folder'));
  });
  afterEach(() => {
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(['linux', 'darwin', 'win32'] as const)(
    'sorts files copied on %s into files and folders that exist, at the call right after the copy',
    (platform) => {
      vi.stubEnv('VANTOR_PLATFORM', platform);
      const file = path.join(dir, 'a b.txt');
      clipboard.setFilePaths([file, path.join(dir, 'folder'), path.join(dir, 'gone.txt'), file]);
      expect(new Substitute().getFilePathFromClipboard()).toEqual({
        fileList: [file],
        dirList: [path.join(dir, 'folder')],
      });
    },
  );

  it('reads the clipboard only at a call, so that what is copied between calls never passes through', async () => {
    vi.useFakeTimers();
    const substitute = new Substitute();
    clipboard.setFilePaths([path.join(dir, 'folder')]);
    expect(substitute.getFilePathFromClipboard().dirList).toHaveLength(1);
    const read = vi.spyOn(clipboard, 'read');
    const copiedFiles = vi.spyOn(clipboard, 'copiedFiles');
    await clipboard.write([new ClipboardItem({ 'text/plain': 'a password' })]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([read.mock.calls.length, copiedFiles.mock.calls.length]).toEqual([0, 0]);
    expect(substitute.getFilePathFromClipboard()).toEqual({ fileList: [], dirList: [] });
    expect([read.mock.calls.length, copiedFiles.mock.calls.length]).toEqual([0, 1]);
  });
});
