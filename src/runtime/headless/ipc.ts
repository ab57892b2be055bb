/**
 * Messages between the host and pages. Both directions are delivered asynchronously, in send order, and
 * structured-cloned at send time, as between the desktop runtime's processes; only `sendSync` runs the
 * host's listeners at once.
 */
import type * as Electron from 'electron';
import { EventEmitter } from 'events';
import type { HostIpcMainEvent } from '../seam';
import { emitterOf } from './emitter';
import type { PageRecord } from './page-registry';
import { reportPageError } from './page-loader';
import type { WebContents } from './web-contents';

/** What the host's listeners get: the sending page's contents, and the answer of a `sendSync`. */
export interface IpcMainEvent extends HostIpcMainEvent {
  readonly sender: WebContents;
  returnValue: unknown;
}

type Handler = (event: IpcMainEvent, ...args: unknown[]) => unknown;

class IpcMain extends EventEmitter {
  private readonly handlers = new Map<string, Handler>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  handlerOf(channel: string): Handler | undefined {
    return this.handlers.get(channel);
  }
}

export const ipcMain = new IpcMain();

function mainEvent(page: PageRecord): IpcMainEvent {
  // The frame as the host sees it: the address of the page that sent the message.
  return { sender: page.contents, senderFrame: { url: page.url }, returnValue: undefined };
}

/** The page side of one page: an emitter whose listeners get `(event, ...args)`. */
export class IpcRenderer extends emitterOf<Electron.IpcRenderer>() {
  constructor(private readonly page: PageRecord) {
    super();
  }

  send(channel: string, ...args: unknown[]): void {
    const cloned = structuredClone(args);
    const page = this.page;
    setImmediate(() => ipcMain.emit(String(channel), mainEvent(page), ...cloned));
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    const event = mainEvent(this.page);
    ipcMain.emit(String(channel), event, ...structuredClone(args));
    return structuredClone(event.returnValue);
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const cloned = structuredClone(args);
    const page = this.page;
    return new Promise((resolve, reject) => {
      setImmediate(async () => {
        const handler = ipcMain.handlerOf(String(channel));
        if (!handler) {
          reject(
            new Error(`Error invoking remote method '${channel}': No handler registered for '${channel}'`),
          );
          return;
        }
        try {
          resolve(structuredClone(await handler(mainEvent(page), ...cloned)));
        } catch (error) {
          reject(new Error(`Error invoking remote method '${channel}': ${String(error)}`));
        }
      });
    });
  }

  /** Host → page delivery; a listener's error is the page's uncaught error, not the host's. */
  deliver(channel: string, args: unknown[]): void {
    if (this.page.closed) return;
    const event = { sender: this };
    for (const listener of this.rawListeners(channel)) {
      try {
        (listener as (...a: unknown[]) => void).call(this, event, ...args);
      } catch (error) {
        reportPageError(this.page.window, error);
      }
    }
  }
}

export function ipcRendererOf(page: PageRecord): IpcRenderer {
  if (!page.ipcRenderer) page.ipcRenderer = new IpcRenderer(page);
  return page.ipcRenderer;
}
