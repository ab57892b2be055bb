/**
 * Messages between the host and pages. Both directions are delivered asynchronously, in send order, and
 * structured-cloned at send time, as between the desktop runtime's processes; only `sendSync` runs the
 * host's listeners at once.
 */
import { EventEmitter } from 'events';
import type { PageRecord } from './page-registry';
import { reportPageError } from './page-loader';

type Handler = (event: IpcMainEvent, ...args: unknown[]) => unknown;

export interface IpcMainEvent {
  type: 'frame';
  sender: any;
  senderFrame: { url: string; processId: number; routingId: number };
  frameId: number;
  processId: number;
  ports: unknown[];
  returnValue: unknown;
  defaultPrevented: boolean;
  preventDefault(): void;
  reply(channel: string, ...args: unknown[]): void;
}

class IpcMain extends EventEmitter {
  private readonly handlers = new Map<string, Handler>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: Handler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  handlerOf(channel: string): Handler | undefined {
    return this.handlers.get(channel);
  }
}

export const ipcMain = new IpcMain();

function mainEvent(page: PageRecord): IpcMainEvent {
  const contents = page.contents;
  const event: IpcMainEvent = {
    type: 'frame',
    sender: contents,
    senderFrame: { url: page.url, processId: contents.id, routingId: 1 },
    frameId: 1,
    processId: contents.id,
    ports: [],
    returnValue: undefined,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
    reply(channel: string, ...args: unknown[]) {
      contents.send(channel, ...args);
    },
  };
  return event;
}

/** The page side of one page: an emitter whose listeners get `(event, ...args)`. */
export class IpcRenderer extends EventEmitter {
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

  sendToHost(channel: string, ...args: unknown[]): void {
    this.send(channel, ...args);
  }

  /** Host → page delivery; a listener's error is the page's uncaught error, not the host's. */
  deliver(channel: string, args: unknown[]): void {
    if (this.page.closed) return;
    const event = { sender: this, senderId: 0, ports: [] };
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
  return page.ipcRenderer as IpcRenderer;
}
