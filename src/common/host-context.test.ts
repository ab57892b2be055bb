import { describe, expect, it } from 'vitest';
import { buildConfig } from '../config';
import { createHostContext, startHostHalves } from './host-context';
import type { HostContext, HostHalfName, ModuleDescription } from './module';

/** A list of host halves that note when each one starts, and may use another while starting. */
function halves(spec: Record<string, { atReady: boolean; uses?: string }>) {
  const started: string[] = [];
  const list: ModuleDescription[] = Object.entries(spec).map(([name, { atReady, uses }]) => ({
    name,
    summary: name,
    host: {
      atReady,
      start(context: HostContext) {
        if (uses) context.use(uses as HostHalfName);
        started.push(name);
        return { name };
      },
    },
  }));
  return { list, started, context: createHostContext(buildConfig({}), list) };
}

describe('the host context', () => {
  it('starts the halves that start at ready in list order, a used one first, each once', () => {
    const { list, started, context } = halves({
      A: { atReady: true },
      B: { atReady: true, uses: 'C' },
      C: { atReady: true },
      D: { atReady: false },
    });
    startHostHalves(context, list);
    expect(started).toEqual(['A', 'C', 'B']);
    expect(context.use('D' as HostHalfName)).toEqual({ name: 'D' });
    expect(context.use('D' as HostHalfName)).toBe(context.use('D' as HostHalfName));
    expect(started).toEqual(['A', 'C', 'B', 'D']);
  });

  it.each([
    ['a name without a host half', { A: { atReady: false } }, 'Z', /no module named Z has a host half/],
    ['a half that uses itself', { A: { atReady: false, uses: 'A' } }, 'A', /uses itself while it starts/],
  ])('refuses %s', (_label, spec, name, error) => {
    expect(() => halves(spec).context.use(name as HostHalfName)).toThrow(error);
  });

  it('holds a quit while any hold answers true', () => {
    const { context } = halves({});
    let pending = false;
    expect(context.quitHeld()).toBe(false);
    context.holdQuit(() => false);
    context.holdQuit(() => pending);
    expect(context.quitHeld()).toBe(false);
    pending = true;
    expect(context.quitHeld()).toBe(true);
  });
});
