import type { ImConfig } from '../config';
import type { HostContext, HostHalfName, HostHalves, ModuleDescription } from './module';

/**
 * The context start-up shares with the host halves of `modules`. Each host half starts at most once:
 * a half that another one needs is started on that first use, whatever the list's order.
 */
export function createHostContext(config: ImConfig, modules: readonly ModuleDescription[]): HostContext {
  const started = new Map<string, unknown>();
  const starting = new Set<string>();
  const quitHolds: Array<() => boolean> = [];

  const context: HostContext = {
    config,
    use<K extends HostHalfName>(name: K): HostHalves[K] {
      if (started.has(name)) return started.get(name) as HostHalves[K];
      const host = modules.find((module) => module.name === name)?.host;
      if (!host) throw new Error(`no module named ${name} has a host half`);
      if (starting.has(name)) throw new Error(`the host half of ${name} uses itself while it starts`);
      starting.add(name);
      try {
        const half = host.start(context);
        started.set(name, half);
        return half as HostHalves[K];
      } finally {
        starting.delete(name);
      }
    },
    holdQuit(pending) {
      quitHolds.push(pending);
    },
    quitHeld() {
      return quitHolds.some((pending) => pending());
    },
  };
  return context;
}

/** Starts the host halves that start while start-up loads them, in list order. */
export function startHostHalves(context: HostContext, modules: readonly ModuleDescription[]): void {
  for (const module of modules) {
    if (module.name && module.host?.atReady) context.use(module.name as HostHalfName);
  }
}
