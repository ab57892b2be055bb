/*
 * Checks the window registry with plain objects in place of real windows: lookup by address, links
 * between parent and child, removal, and sending to all. The registry keeps its map in the host's
 * shared state rather than in itself, so the tests share that state and depend on its being
 * emptied between them. The fakes record what they are sent, which lets a test read the messages
 * back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setShared, type VantorWindow } from '../../common/host-state';
import { _WindowHandler, saveId } from './window-registry';

/**
 * The cast lets a fake carry just the members the registry touches. `sent` is the same array that
 * `sendCommand` pushes to, so a test can read it through a second cast.
 */
function fakeWindow(initialURL: string): VantorWindow {
  const sent: unknown[][] = [];
  return {
    initialURL,
    children: [],
    parent: undefined,
    sent,
    isDestroyed: () => false,
    sendCommand: (kind: string, value?: unknown) => sent.push([kind, value]),
  } as unknown as VantorWindow;
}

afterEach(() => {
  setShared(saveId, undefined);
  setShared('mainWindow', undefined);
});

describe('window registry', () => {
  it('starts without a map and answers an empty record', () => {
    expect(_WindowHandler.getAll()).toEqual({});
    expect(_WindowHandler.get('a')).toBeUndefined();
    _WindowHandler.sendMessageToAll('kind', 1);
  });

  it('keys windows by their initial address, the last one registered winning', () => {
    const first = fakeWindow('a');
    const second = fakeWindow('a');
    _WindowHandler.set(first);
    _WindowHandler.set(second);
    expect(_WindowHandler.get('a')).toBe(second);
    expect(Object.keys(_WindowHandler.getAll())).toEqual(['a']);
    // The map is a plain object and inherits `toString`, so a lookup without the own-key check
    // would find a function here.
    expect(_WindowHandler.get('toString')).toBeUndefined();
  });

  it('links parent and child only when both are registered', () => {
    const parent = fakeWindow('p');
    const child = fakeWindow('c');
    _WindowHandler.set(parent);
    _WindowHandler.appendChild(parent, child);
    expect(parent.children).toEqual([]);
    _WindowHandler.set(child);
    _WindowHandler.appendChild(parent, child);
    // Linking twice is not merged: the child is then listed two times.
    _WindowHandler.appendChild(parent, child);
    expect(parent.children).toEqual([child, child]);
    expect(child.parent).toBe(parent);
  });

  it('removing a window clears it from every link, also when it was not registered', () => {
    const main = fakeWindow('main');
    const a = fakeWindow('a');
    const b = fakeWindow('b');
    for (const win of [main, a, b]) _WindowHandler.set(win);
    _WindowHandler.appendChild(main, a);
    _WindowHandler.appendChild(main, b);
    _WindowHandler.appendChild(a, b);
    _WindowHandler.remove(a);
    expect(_WindowHandler.get('a')).toBeUndefined();
    expect(main.children).toEqual([b]);
    expect(b.parent).toBeUndefined();
    const c = fakeWindow('c');
    _WindowHandler.set(c);
    _WindowHandler.appendChild(main, c);
    expect(c.parent).toBe(main);
    // Removal goes by address, not by object: this stranger carries main's address, so main leaves
    // the map and its child loses its parent.
    _WindowHandler.remove(fakeWindow('main'));
    expect(c.parent).toBeUndefined();
    _WindowHandler.remove(undefined);
  });

  it('tells the main window by its address and sends to every window in order', () => {
    const main = fakeWindow('main');
    const other = fakeWindow('other');
    _WindowHandler.set(main);
    _WindowHandler.set(other);
    setShared('mainWindow', main);
    expect(_WindowHandler.isMainWindow(fakeWindow('main'))).toBe(true);
    expect(_WindowHandler.isMainWindow(other)).toBe(false);
    _WindowHandler.sendMessageToAll('hello', { n: 1 });
    expect((main as unknown as { sent: unknown[] }).sent).toEqual([['hello', { n: 1 }]]);
    expect((other as unknown as { sent: unknown[] }).sent).toEqual([['hello', { n: 1 }]]);
  });
});
