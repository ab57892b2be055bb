/**
 * The application object: readiness, the quit sequence (before-quit, every window's close, will-quit,
 * quit, exit 0), immediate exit, relaunch, the single-instance lock, user folders and command-line
 * switches, with the desktop runtime's events.
 */
import { EventEmitter } from 'events';
import { programRoot } from '../../paths';
import { platformName } from '../platform';
import { Dock } from './dock';
import { printEvent } from './events';
import { locale, programPackage } from './runtime-env';
import { endProcess, scheduleRelaunch, type RelaunchOptions } from './shutdown';
import { hasLock, releaseLock, requestLock, type SecondInstance } from './single-instance';
import { currentAppName, getPath, setAppName, setPath } from './user-folders';
import { BrowserWindow } from './window';
import { runtimeState, windowSignals } from './window-signals';
import { makeEvent } from './preventable';

class CommandLine {
  private readonly switches = new Map<string, string>();
  private readonly args: string[] = [];

  appendSwitch(name: string, value?: string | number | boolean): void {
    const text = value === undefined ? '' : String(value);
    this.switches.set(String(name), text);
    printEvent('command-line', { switch: String(name), value: text });
  }

  appendArgument(value: string): void {
    this.args.push(String(value));
    printEvent('command-line', { argument: String(value) });
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(String(name));
  }

  getSwitchValue(name: string): string {
    return this.switches.get(String(name)) ?? '';
  }

  removeSwitch(name: string): void {
    this.switches.delete(String(name));
  }
}

export class App extends EventEmitter {
  readonly commandLine = new CommandLine();
  readonly isPackaged = false;
  readonly dock: Dock | undefined = platformName() === 'darwin' ? new Dock() : undefined;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private appUserModelId: string | undefined;
  private badgeCount = 0;
  private loginItem = { openAtLogin: false, openAsHidden: false };
  private readonly pendingSecond: SecondInstance[] = [];

  constructor() {
    super();
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    windowSignals.on('focus', (win) => this.emit('browser-window-focus', makeEvent(), win));
    windowSignals.on('blur', (win) => this.emit('browser-window-blur', makeEvent(), win));
    windowSignals.on('created', (win) => this.emit('browser-window-created', makeEvent(), win));
    windowSignals.on('closed', () => this.onWindowClosed());
  }

  get name(): string {
    return currentAppName();
  }

  set name(value: string) {
    setAppName(String(value));
  }

  getName(): string {
    return this.name;
  }

  setName(value: string): void {
    this.name = value;
  }

  getVersion(): string {
    return programPackage().version;
  }

  getLocale(): string {
    return locale();
  }

  getSystemLocale(): string {
    return locale();
  }

  getPreferredSystemLanguages(): string[] {
    return [locale()];
  }

  getLocaleCountryCode(): string {
    return locale().split('-')[1] ?? '';
  }

  getAppPath(): string {
    return programRoot;
  }

  getPath(name: string): string {
    return getPath(name);
  }

  setPath(name: string, value: string): void {
    setPath(name, value);
  }

  // ---- readiness

  isReady(): boolean {
    return this.ready;
  }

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

  isQuitting(): boolean {
    return this.quitting;
  }

  /** Ends at once: windows are destroyed without asking them (no close, before-quit or will-quit). */
  exit(code = 0): void {
    this.quitting = true;
    for (const win of BrowserWindow.getAllWindows()) {
      try {
        win.destroy();
      } catch {
        // A failing 'closed' listener must not keep the process alive.
      }
    }
    endProcess(Number.isInteger(code) ? code : 0);
  }

  relaunch(options?: RelaunchOptions): void {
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

  hasSingleInstanceLock(): boolean {
    return hasLock();
  }

  releaseSingleInstanceLock(): void {
    releaseLock();
  }

  // ---- system integration the runtime only records

  setAppUserModelId(id: string): void {
    this.appUserModelId = String(id);
    printEvent('app-user-model-id', { id: this.appUserModelId });
  }

  getAppUserModelId(): string | undefined {
    return this.appUserModelId;
  }

  focus(_options?: { steal?: boolean }): void {
    const win = BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows().find((w) => w.isVisible());
    win?.focus();
  }

  hide(): void {
    for (const win of BrowserWindow.getAllWindows()) if (win.isVisible()) win.hide();
  }

  show(): void {
    for (const win of BrowserWindow.getAllWindows()) win.showInactive();
  }

  setBadgeCount(count?: number): boolean {
    this.badgeCount = count ?? 0;
    return true;
  }

  getBadgeCount(): number {
    return this.badgeCount;
  }

  setLoginItemSettings(settings: { openAtLogin?: boolean; openAsHidden?: boolean }): void {
    this.loginItem = { ...this.loginItem, ...settings };
  }

  getLoginItemSettings(): { openAtLogin: boolean; openAsHidden: boolean } {
    return { ...this.loginItem };
  }

  setAsDefaultProtocolClient(_protocol: string): boolean {
    return true;
  }

  isDefaultProtocolClient(_protocol: string): boolean {
    return false;
  }

  removeAsDefaultProtocolClient(_protocol: string): boolean {
    return true;
  }

  disableHardwareAcceleration(): void {}

  setAboutPanelOptions(_options: unknown): void {}

  showAboutPanel(): void {}

  isEmojiPanelSupported(): boolean {
    return false;
  }

  getAppMetrics(): unknown[] {
    return [];
  }
}

export const app = new App();
