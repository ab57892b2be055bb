/**
 * The application object: readiness, the quit sequence (before-quit, every window's close, will-quit,
 * quit, exit 0), immediate exit, relaunch, the single-instance lock, user folders and command-line
 * switches, with the desktop runtime's events.
 */
import type * as Electron from 'electron';
import { platformName } from '../platform';
import { Dock } from './dock';
import { emitterOf } from './emitter';
import { printEvent } from './events';
import { locale } from './runtime-env';
import { endProcess, scheduleRelaunch } from './shutdown';
import { requestLock, type SecondInstance } from './single-instance';
import { snapshotAtEnd } from './snapshot';
import { currentAppName, getPath } from './user-folders';
import { BrowserWindow } from './window';
import { runtimeState, windowSignals } from './window-signals';
import { makeEvent } from './preventable';

/** Switches are only printed: nothing here runs a browser engine that would read them. */
const commandLine = {
  appendSwitch(name: string, value?: string): void {
    printEvent('command-line', { switch: String(name), value: value === undefined ? '' : String(value) });
  },
};

export class App extends emitterOf<Electron.App>() {
  readonly commandLine = commandLine;
  readonly isPackaged = false;
  readonly dock: Dock | undefined = platformName() === 'darwin' ? new Dock() : undefined;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private readonly pendingSecond: SecondInstance[] = [];

  constructor() {
    super();
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    windowSignals.on('focus', (win) => this.emit('browser-window-focus', makeEvent(), win));
    windowSignals.on('blur', (win) => this.emit('browser-window-blur', makeEvent(), win));
    windowSignals.on('created', (win) => this.emit('browser-window-created', makeEvent(), win));
    windowSignals.on('closed', () => this.onWindowClosed());
  }

  getName(): string {
    return currentAppName();
  }

  getLocale(): string {
    return locale();
  }

  getPath(name: string): string {
    return getPath(name);
  }

  // ---- readiness

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** Called by the launcher once the program's entry has loaded. */
  markReady(): void {
    if (this.ready) return;
    this.emit('will-finish-launching');
    this.ready = true;
    runtimeState.ready = true;
    this.emit('ready', makeEvent(), {});
    this.resolveReady();
    for (const second of this.pendingSecond.splice(0)) this.deliverSecond(second);
  }

  // ---- quitting

  quit(): void {
    if (this.quitting) return;
    const event = makeEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    // Before any window closes: the pictures are of what the run ended on.
    snapshotAtEnd();
    // Windows close after the call returns, as they do in the desktop runtime.
    setImmediate(() => this.closeWindowsAndQuit());
  }

  private closeWindowsAndQuit(): void {
    for (const win of BrowserWindow.getAllWindows()) {
      if (!win.closeRequested()) {
        this.quitting = false;
        return;
      }
    }
    const willQuit = makeEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit', makeEvent(), 0);
    endProcess(0);
  }

  /** Ends at once: windows are destroyed without asking them (no close, before-quit or will-quit). */
  exit(code = 0): void {
    this.quitting = true;
    snapshotAtEnd();
    for (const win of BrowserWindow.getAllWindows()) {
      try {
        win.destroy();
      } catch {
        // A failing 'closed' listener must not keep the process alive.
      }
    }
    endProcess(Number.isInteger(code) ? code : 0);
  }

  relaunch(options?: Electron.RelaunchOptions): void {
    scheduleRelaunch(options ?? {});
  }

  private onWindowClosed(): void {
    if (this.quitting || BrowserWindow.getAllWindows().length > 0) return;
    if (this.listenerCount('window-all-closed') === 0) {
      this.quit();
      return;
    }
    this.emit('window-all-closed');
  }

  // ---- single instance

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    return requestLock(additionalData, (second) => {
      if (this.ready) this.deliverSecond(second);
      else this.pendingSecond.push(second);
    });
  }

  private deliverSecond(second: SecondInstance): void {
    printEvent('single-instance', { state: 'second-instance', argv: second.argv });
    this.emit('second-instance', makeEvent(), second.argv, second.cwd, second.additionalData ?? {});
  }

  // ---- protocol links

  private readonly protocolClients = new Set<string>();

  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.has(String(protocol));
  }

  /** Recorded for this run only: the system's handler list is not the runtime's to change in tests. */
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.protocolClients.add(String(protocol));
    printEvent('protocol-client', { protocol: String(protocol), path: path ?? '', args: args ?? [] });
    return true;
  }

  /** Only recorded: there is no taskbar to group windows by it. */
  setAppUserModelId(id: string): void {
    printEvent('app-user-model-id', { id: String(id) });
  }
}

export const app = new App();
