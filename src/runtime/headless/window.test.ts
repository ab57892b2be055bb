import { afterEach, describe, expect, it } from 'vitest';
import { app } from './app';
import { BrowserWindow } from './window';

// Closing the test's windows must not quit the test process.
app.on('window-all-closed', () => undefined);
app.markReady();
afterEach(() => {
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
});

function record(win: BrowserWindow, names: string[]): string[] {
  const seen: string[] = [];
  for (const name of names) win.on(name, () => seen.push(name));
  return seen;
}

describe('windows', () => {
  it('gives the focus to one window at a time: showing or focusing one blurs the other', () => {
    const a = new BrowserWindow({ show: false });
    const b = new BrowserWindow({ show: false });
    const aEvents = record(a, ['show', 'focus', 'blur', 'hide']);
    const bEvents = record(b, ['show', 'focus', 'blur']);
    a.show();
    b.show();
    expect([a.isFocused(), b.isFocused(), BrowserWindow.getFocusedWindow()]).toEqual([false, true, b]);
    a.hide();
    b.blur();
    expect(BrowserWindow.getFocusedWindow()).toBeNull();
    // As on the desktop, focusing a hidden window does nothing; showing it brings it back with the focus.
    a.focus();
    expect([a.isVisible(), a.isFocused()]).toEqual([false, false]);
    a.show();
    expect([a.isVisible(), a.isFocused()]).toEqual([true, true]);
    expect(aEvents).toEqual(['show', 'focus', 'blur', 'hide', 'show', 'focus']);
    expect(bEvents).toEqual(['show', 'focus', 'blur']);
  });

  it('keeps bounds as the desktop runtime does: centred, min sizes, maximise and full screen and back', () => {
    const win = new BrowserWindow({ width: 100, height: 900, minWidth: 300, minHeight: 200, show: false });
    expect(win.getBounds()).toEqual({ x: 810, y: 90, width: 300, height: 900 });
    const events = record(win, [
      'move',
      'resize',
      'maximize',
      'unmaximize',
      'enter-full-screen',
      'leave-full-screen',
    ]);
    win.setBounds({ x: 10, y: 20, width: 50, height: 250 });
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 250 });
    win.maximize();
    expect([win.getBounds(), win.isVisible()]).toEqual([{ x: 0, y: 0, width: 1920, height: 1080 }, true]);
    win.unmaximize();
    win.setFullScreen(true);
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    win.setFullScreen(false);
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 250 });
    expect(events).toEqual([
      'resize',
      'move',
      'maximize',
      'resize',
      'unmaximize',
      'resize',
      'enter-full-screen',
      'resize',
      'leave-full-screen',
      'resize',
    ]);
    expect(() => win.setPosition(1.5, 2)).toThrow(TypeError);
  });

  it('restores a minimised window to the state it had, and a maximised one to its normal size', () => {
    const win = new BrowserWindow({ x: 5, y: 6, width: 400, height: 300 });
    win.maximize();
    win.minimize();
    expect([win.isMinimized(), win.isFocused()]).toEqual([true, false]);
    win.restore();
    expect([win.isMinimized(), win.isMaximized(), win.isFocused()]).toEqual([false, true, true]);
    win.restore();
    expect([win.isMaximized(), win.getBounds()]).toEqual([false, { x: 5, y: 6, width: 400, height: 300 }]);
  });

  it.each<[string, (win: BrowserWindow) => void]>([
    ['maximised', (win) => win.maximize()],
    ['minimised', (win) => win.minimize()],
    ['full screen', (win) => win.setFullScreen(true)],
    ['maximised, then full screen', (win) => (win.maximize(), win.setFullScreen(true))],
    ['maximised, then minimised', (win) => (win.maximize(), win.minimize())],
    [
      'maximised, full screen and back',
      (win) => (win.maximize(), win.setFullScreen(true), win.setFullScreen(false)),
    ],
  ])('keeps the normal bounds apart while %s', (_name, change) => {
    const win = new BrowserWindow({ x: 5, y: 6, width: 400, height: 300 });
    win.setBounds({ x: 50, y: 60 });
    change(win);
    expect(win.getNormalBounds()).toEqual({ x: 50, y: 60, width: 400, height: 300 });
    win.restore();
    win.unmaximize();
    win.setFullScreen(false);
    expect([win.getBounds(), win.getNormalBounds()]).toEqual([
      { x: 50, y: 60, width: 400, height: 300 },
      { x: 50, y: 60, width: 400, height: 300 },
    ]);
  });

  it('closes unless a close listener prevents it, and is gone afterwards', () => {
    const win = new BrowserWindow();
    let veto = true;
    win.on('close', (event: { preventDefault(): void }) => veto && event.preventDefault());
    const events = record(win, ['closed']);
    win.close();
    expect([win.isDestroyed(), BrowserWindow.getAllWindows()]).toEqual([false, [win]]);
    veto = false;
    win.close();
    expect([win.isDestroyed(), BrowserWindow.getAllWindows(), events]).toEqual([true, [], ['closed']]);
    expect(() => win.getBounds()).toThrow(/destroyed/);
    expect(BrowserWindow.fromId(win.id)).toBeNull();
  });
});
