/**
 * Window snapshots: pages here have no layout, so a person sees what a window shows through an HTML
 * file of its current document, which a browser can then draw at the window's size
 * (`scripts/render-snapshots.ts`). Written on the control command `snapshot`, and for every window
 * still open at the end of a run when VANTOR_SNAPSHOT_DIR names a folder.
 */
import * as fs from 'fs';
import * as path from 'path';
import type { DOMWindow } from 'jsdom';
import { BrowserWindow } from './window';

export const SNAPSHOT_DIR_VARIABLE = 'VANTOR_SNAPSHOT_DIR';

/** What is written beside each snapshot, as NAME.json. */
export interface SnapshotRecord {
  id: number;
  /** The HTML file. */
  file: string;
  url: string;
  title: string;
  width: number;
  height: number;
  visible: boolean;
}

/**
 * Form state lives in properties that serialising leaves out; it is copied into the attributes of the
 * copy, so that a field shows the text the page or the user put there.
 */
function copyFormState(source: Element, copy: Element): void {
  const fields = source.querySelectorAll('input, textarea, select');
  const copies = copy.querySelectorAll('input, textarea, select');
  fields.forEach((field, index) => {
    const target = copies[index];
    if (!target) return;
    const tag = field.tagName;
    if (tag === 'INPUT') {
      const input = field as HTMLInputElement;
      if (input.type === 'checkbox' || input.type === 'radio') {
        target.toggleAttribute('checked', input.checked);
      } else if (input.type !== 'file' && input.type !== 'password') {
        target.setAttribute('value', input.value);
      }
    } else if (tag === 'TEXTAREA') {
      target.textContent = (field as HTMLTextAreaElement).value;
    } else {
      const options = (field as HTMLSelectElement).options;
      const copied = target.querySelectorAll('option');
      for (let i = 0; i < options.length; i++) copied[i]?.toggleAttribute('selected', options[i].selected);
    }
  });
}

/**
 * The document as its scripts left it, without the scripts (the picture is of this state, not of a new
 * run of the page), with every address made absolute so that the file can lie in any folder.
 */
export function documentSnapshot(win: DOMWindow): string {
  const { document } = win;
  const root = document.documentElement.cloneNode(true) as HTMLElement;
  copyFormState(document.documentElement, root);
  root.querySelectorAll('script, noscript, base').forEach((element) => element.remove());
  for (const [selector, attribute] of [
    ['link[href]', 'href'],
    ['img[src]', 'src'],
    ['a[href]', 'href'],
  ] as const) {
    root.querySelectorAll(selector).forEach((element) => {
      const value = element.getAttribute(attribute) ?? '';
      if (value.startsWith('javascript:')) return;
      try {
        element.setAttribute(attribute, new URL(value, document.baseURI).href);
      } catch {
        // An address that does not parse is drawn as the page would draw it: broken.
      }
    });
  }
  // Addresses inside styles (emoji pictures, backgrounds) resolve against the page's own address.
  let head = root.querySelector('head');
  if (!head) {
    head = document.createElement('head');
    root.insertBefore(head, root.firstChild);
  }
  const base = document.createElement('base');
  base.setAttribute('href', document.baseURI);
  head.insertBefore(base, head.firstChild);
  const doctype = document.doctype ? `<!DOCTYPE ${document.doctype.name}>\n` : '';
  return doctype + root.outerHTML + '\n';
}

/**
 * Writes `NAME.html` and `NAME.json` for each open window showing a page; gives their records. A window
 * asked for by id that cannot be written is an error, not an empty answer.
 */
export function writeSnapshots(
  dir: string,
  options: { window?: number; name?: string } = {},
): SnapshotRecord[] {
  if (options.name !== undefined && !/^[\w.-]+$/.test(options.name)) {
    throw new Error(
      `A snapshot name is one file name of letters, digits, "_", "." and "-", not ${JSON.stringify(options.name)}`,
    );
  }
  fs.mkdirSync(dir, { recursive: true });
  const records: SnapshotRecord[] = [];
  for (const win of BrowserWindow.getAllWindows()) {
    if (options.window !== undefined && win.id !== options.window) continue;
    const page = win.webContents.currentWindow();
    if (!page) continue;
    const name = options.name && options.window !== undefined ? options.name : `window-${win.id}`;
    const file = path.join(dir, `${name}.html`);
    const { width, height } = win.getBounds();
    fs.writeFileSync(file, documentSnapshot(page));
    const record: SnapshotRecord = {
      id: win.id,
      file,
      url: win.webContents.getURL(),
      title: win.getTitle(),
      width,
      height,
      visible: win.isVisible(),
    };
    fs.writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(record, null, 2) + '\n');
    records.push(record);
  }
  if (options.window !== undefined && records.length === 0) {
    throw new Error(`Window ${options.window} is not open or shows no page: no snapshot written`);
  }
  return records;
}

/** At the end of a run, when VANTOR_SNAPSHOT_DIR asks for it. A failure is told, and the run ends anyway. */
export function snapshotAtEnd(): void {
  const dir = process.env[SNAPSHOT_DIR_VARIABLE];
  if (!dir) return;
  try {
    writeSnapshots(path.resolve(dir));
  } catch (error) {
    process.stderr.write(`(headless) window snapshots in ${dir} failed: ${String(error)}\n`);
  }
}
