/**
 * The contents of one window: loads addresses into fresh jsdom pages, carries messages to the current
 * page, evaluates code in it, and emits the page's life as the desktop runtime's web contents does.
 */
import type * as Electron from 'electron';
import { emitterOf } from './emitter';
import { printEvent } from './events';
import { aborted, LoadError, loadErrorFrom } from './load-errors';
import { closePage, createPage, fetchDocument, type ConsoleLevel } from './page-loader';
import type { PageRecord } from './page-registry';
import { ipcRendererOf } from './ipc';
import { evaluateInPage, type PreloadOptions } from './preload';
import { defaultSession } from './session';

type OpenHandler = (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse;

/** What a web contents needs from its window, kept as an interface so that the two files do not import each other. */
export interface ContentsOwner {
  readonly id: number;
  announce(): void;
  onFirstPageShown(): void;
  onPageTitle(title: string): void;
  openChild(url: string, options: Electron.BrowserWindowConstructorOptions): void;
}

const CONSOLE_LEVELS: Record<ConsoleLevel, [string, number]> = {
  debug: ['debug', 0],
  log: ['info', 1],
  info: ['info', 1],
  warn: ['warning', 2],
  error: ['error', 3],
};

function makeEvent(extra: Record<string, unknown> = {}): {
  defaultPrevented: boolean;
  preventDefault(): void;
} {
  const event = {
    ...extra,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

export class WebContents extends emitterOf<Electron.WebContents>() {
  readonly session = defaultSession;
  private page: PageRecord | undefined;
  private url = '';
  private loading = false;
  private loadSeq = 0;
  private destroyed = false;
  private devToolsOpen = false;
  private openHandler: OpenHandler | undefined;

  constructor(
    private readonly owner: ContentsOwner,
    private readonly preload: PreloadOptions | undefined,
  ) {
    super();
  }

  /** The jsdom window of the page shown now, for the control channel and tests. */
  currentWindow(): PageRecord['window'] | undefined {
    return this.page && !this.page.closed ? this.page.window : undefined;
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    const seq = ++this.loadSeq;
    const address = String(url);
    const shown = this.url;
    this.url = address;
    this.loading = true;
    this.owner.announce();
    this.emit('did-start-loading');
    return new Promise<void>((resolve, reject) => {
      fetchDocument(address, (to) => seq === this.loadSeq && this.mayRedirect(to)).then(
        (document) => {
          if (seq !== this.loadSeq || this.destroyed) {
            reject(aborted(address));
            return;
          }
          this.url = document.url;
          this.emit('did-start-navigation', makeEvent({ url: document.url }), document.url, false, true);
          this.showPage(document, seq, resolve);
        },
        (error: unknown) => {
          if (seq !== this.loadSeq || this.destroyed) {
            reject(aborted(address));
            return;
          }
          const failure = loadErrorFrom(error, address);
          if (failure.errorCode === -3 && this.page) {
            // A navigation stopped before it reached a document leaves the page shown where it is.
            this.url = shown;
          } else {
            this.closeShownPage();
          }
          this.failLoad(failure);
          reject(failure);
        },
      );
    });
  }

  /** The page shown stays until the next document arrives, as the old document does until a navigation commits. */
  private closeShownPage(): void {
    if (this.page) closePage(this.page);
    this.page = undefined;
  }

  /** Each redirect of a load, as the desktop runtime raises it: a listener may stop the navigation there. */
  private mayRedirect(to: string): boolean {
    const details = { url: to, isSameDocument: false, isMainFrame: true, frame: null, initiator: null };
    const event = makeEvent(details);
    this.emit('will-redirect', event, to, false, true, 0, 0);
    if (event.defaultPrevented) return false;
    this.emit('did-redirect-navigation', makeEvent(details), to, false, true, 0, 0);
    return true;
  }

  private failLoad(failure: LoadError): void {
    this.loading = false;
    this.owner.announce();
    printEvent('load-failed', {
      id: this.owner.id,
      url: failure.url,
      error: failure.errorDescription,
      code: failure.errorCode,
    });
    this.emit(
      'did-fail-load',
      makeEvent(),
      failure.errorCode,
      failure.errorDescription,
      failure.url,
      true,
      0,
      0,
    );
    this.emit('did-stop-loading');
    this.owner.onFirstPageShown();
  }

  private showPage(
    document: Awaited<ReturnType<typeof fetchDocument>>,
    seq: number,
    resolve: () => void,
  ): void {
    const current = () => seq === this.loadSeq && !this.destroyed;
    this.closeShownPage();
    const page = createPage({
      document,
      contents: this,
      preload: this.preload,
      hooks: {
        onConsole: (level, text) => {
          if (!current()) return;
          this.owner.announce();
          printEvent('page-console', { id: this.owner.id, level, text });
          const [name, number] = CONSOLE_LEVELS[level];
          const details = makeEvent({ level: name, message: text, lineNumber: 0, sourceId: '' });
          this.emit('console-message', details, number, text, 0, '');
        },
        onDialog: (kind, text) => {
          if (!current()) return;
          this.owner.announce();
          printEvent(
            'alert',
            kind === 'alert' ? { id: this.owner.id, text } : { id: this.owner.id, text, kind },
          );
        },
        onDomReady: () => {
          // The page's own DOMContentLoaded listeners run first, as they do before the host hears of it.
          setImmediate(() => {
            if (!current()) return;
            this.emit('dom-ready', makeEvent());
            const title = this.getTitle();
            if (title) this.owner.onPageTitle(title);
          });
        },
        onLoad: () => {
          setImmediate(() => {
            if (!current()) return;
            this.loading = false;
            // A document the server answered with an error status loads all the same, as in a browser.
            const status = document.status && document.status.code >= 400 ? document.status : undefined;
            printEvent('page-loaded', {
              id: this.owner.id,
              url: this.url,
              ...(status && { status: status.code }),
            });
            this.emit('did-finish-load', makeEvent());
            this.emit('did-stop-loading');
            this.owner.onFirstPageShown();
            resolve();
          });
        },
        onOpenWindow: (url, frameName, features, disposition) =>
          current()
            ? this.openWindow({
                url,
                frameName,
                features,
                disposition,
                referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
              })
            : false,
      },
    });
    if (!current()) {
      closePage(page);
      return;
    }
    this.page = page;
    const status = document.status ?? { code: 200, text: 'OK' };
    this.emit('did-navigate', makeEvent(), this.url, status.code, status.text);
  }

  private openWindow(details: Electron.HandlerDetails): boolean {
    const answer: Electron.WindowOpenHandlerResponse = this.openHandler
      ? this.openHandler(details)
      : { action: 'allow' };
    if (!answer || answer.action !== 'allow') return false;
    this.owner.openChild(details.url, { ...(answer.overrideBrowserWindowOptions ?? {}) });
    return true;
  }

  /**
   * Called by the navigation hook for `location.href = …`, a link click or a reload inside the page.
   * A navigation the page starts is announced first to listeners of any frame's navigations, then to
   * those of the main frame's; either may stop it, and the page then stays. A reload is not announced.
   */
  navigateFromPage(url: string, reload: boolean): void {
    if (this.destroyed) return;
    if (!reload) {
      const details = { url, isSameDocument: false, isMainFrame: true, frame: null, initiator: null };
      const frameEvent = makeEvent(details);
      this.emit('will-frame-navigate', frameEvent);
      if (frameEvent.defaultPrevented) return;
      const event = makeEvent(details);
      this.emit('will-navigate', event, url, false, true, 0, 0);
      if (event.defaultPrevented) return;
    }
    this.loadURL(url).catch(() => undefined);
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    const win = this.currentWindow();
    return win ? win.document.title : '';
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  reload(): void {
    if (this.url) this.loadURL(this.url).catch(() => undefined);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    const cloned = structuredClone(args);
    // The page is looked up at delivery, so a page that replaced the old one by then gets the message.
    setImmediate(() => {
      const page = this.page;
      if (!page || page.closed || this.destroyed) return;
      ipcRendererOf(page).deliver(String(channel), cloned);
    });
  }

  executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    const run = async (): Promise<unknown> => {
      const win = this.currentWindow();
      if (!win) throw new Error('The page has no document to run the script in');
      const result = await evaluateInPage(win, String(code));
      return structuredClone(result);
    };
    if (!this.loading) return run();
    return new Promise((resolve, reject) => {
      this.once('did-stop-loading', () => run().then(resolve, reject));
    });
  }

  setWindowOpenHandler(handler: OpenHandler): void {
    this.openHandler = handler;
  }

  toggleDevTools(): void {
    this.setDevTools(!this.devToolsOpen);
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  private setDevTools(open: boolean): void {
    if (this.devToolsOpen === open || this.destroyed) return;
    this.devToolsOpen = open;
    printEvent('devtools', { id: this.owner.id, open });
    this.emit(open ? 'devtools-opened' : 'devtools-closed');
  }

  /** Ends the contents with its window: the page closes and later messages go nowhere. */
  destroy(): void {
    if (this.destroyed) return;
    this.loadSeq++;
    this.destroyed = true;
    if (this.page) closePage(this.page);
    this.emit('destroyed');
  }
}
