import { describe, expect, it, vi } from 'vitest';
import { createPageEvents, globalEvents } from './global-events';

describe('globalEvents', () => {
  it('keeps one host emitter in the global state, also across fresh loads of the module', async () => {
    expect((globalThis as { emitter?: unknown }).emitter).toBe(globalEvents);
    vi.resetModules();
    const again = await import('./global-events');
    expect(again.globalEvents).toBe(globalEvents);
  });

  it('gives each page an emitter of its own', () => {
    const a = createPageEvents();
    const b = createPageEvents();
    const heard: string[] = [];
    b.on('onCancel', () => heard.push('b'));
    globalEvents.on('onCancel', () => heard.push('host'));
    a.emit('onCancel');
    expect(heard).toEqual([]);
    globalEvents.removeAllListeners();
  });
});
