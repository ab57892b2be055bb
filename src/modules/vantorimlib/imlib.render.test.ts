/*
 * Pins how `adaptSdk` rewires a client in place, and how the SDK script separates namespaces and
 * encodes messages. The adaptation cases run against a fake that logs its calls in order, so exact
 * arguments can be compared; the script cases load the compiled SDK. The log belongs to one
 * `fakeSdk` call and the remembered token to one `adaptSdk` call, so cases do not affect each
 * other.
 */
import { describe, expect, it, vi } from 'vitest';
import { compiled } from '../../paths';
import { adaptSdk, type SdkNamespace } from './imlib.render';

/** A small SDK namespace that records what the adaptation hands its own operations. */
function fakeSdk(disconnect: () => unknown = () => undefined) {
  const calls: { op: string; args: unknown[] }[] = [];
  class VCDataProvider {
    constructor(readonly imLib: unknown) {}
  }
  const instance = { disconnect: vi.fn(disconnect) };
  const sdk = {
    VCDataProvider,
    VantorIMClient: {
      init: (...args: unknown[]) => void calls.push({ op: 'init', args }),
      connect: (...args: unknown[]) => void calls.push({ op: 'connect', args }),
      // Labelled apart from `connect`: if the adaptation still reached the SDK's own reconnect,
      // this entry would appear in the log and break the comparisons.
      reconnect: (...args: unknown[]) => void calls.push({ op: 'own reconnect', args }),
      getInstance: () => instance,
    },
  } satisfies SdkNamespace;
  return { sdk, calls, instance };
}

const imLib = { name: 'the wrapper' };

describe('the SDK adaptation', () => {
  it('gives the SDK its own data provider over the wrapper and ignores a third argument of init', () => {
    const { sdk, calls } = fakeSdk();
    const prepared: object[] = [];
    adaptSdk(sdk, imLib, (provider) => prepared.push(provider));
    const config = { navi: 'navi.example:80' };
    // Callers pass the configuration second; the adapted `init` puts the provider there and moves
    // the configuration to third place.
    sdk.VantorIMClient.init('key', config, { a: 'page provider' });
    expect(calls).toHaveLength(1);
    const [appKey, provider, given] = calls[0].args;
    expect(appKey).toBe('key');
    expect(provider).toBeInstanceOf(sdk.VCDataProvider);
    expect((provider as { imLib: unknown }).imLib).toBe(imLib);
    expect(given).toBe(config);
    expect(prepared).toEqual([provider]);
    // A new provider at every init.
    sdk.VantorIMClient.init('key', config);
    expect(calls[1].args[1]).not.toBe(provider);
  });

  it('passes connect on whole and reconnects with the last token and the given callback only', () => {
    const { sdk, calls, instance } = fakeSdk();
    adaptSdk(sdk, imLib);
    const first = { onSuccess() {} };
    const again = { onSuccess() {} };
    sdk.VantorIMClient.connect('token-1', first, 'user-1', { server: 'a' });
    sdk.VantorIMClient.connect('token-2', first, 'user-2');
    sdk.VantorIMClient.reconnect(again);
    expect(instance.disconnect).toHaveBeenCalledTimes(1);
    // Connect forwards four arguments whatever it was given, so omitted ones are logged as
    // undefined. The reconnect takes `token-2`, the later of the two, but neither `user-2` nor the
    // earlier callback.
    expect(calls).toEqual([
      { op: 'connect', args: ['token-1', first, 'user-1', { server: 'a' }] },
      { op: 'connect', args: ['token-2', first, 'user-2', undefined] },
      { op: 'connect', args: ['token-2', again, undefined, undefined] },
    ]);
    // The reconnect's connect is remembered like any other.
    sdk.VantorIMClient.reconnect(again);
    expect(calls[3].args[0]).toBe('token-2');
  });

  it.each([
    [
      'disconnect raises',
      () => {
        throw new Error('not initialised');
      },
    ],
    ['disconnect succeeds', () => undefined],
  ])('reconnects before any connect when %s, with no token', (_, disconnect) => {
    const { sdk, calls } = fakeSdk(disconnect);
    adaptSdk(sdk, imLib);
    const callback = { onError() {} };
    expect(() => sdk.VantorIMClient.reconnect(callback)).not.toThrow();
    // The remembered token starts undefined, and a throwing `disconnect` is swallowed, so both
    // cases end in the same single connect.
    expect(calls).toEqual([{ op: 'connect', args: [undefined, callback, undefined, undefined] }]);
  });
});

describe('the SDK script', () => {
  type Namespace = Record<string, unknown> & {
    VantorIMClient: {
      RegisterMessage: Record<string, unknown>;
      registerMessageType(...args: unknown[]): void;
    };
    TextMessage: new (data: unknown) => { encode(): unknown };
  };
  // Under require the script exports the factory instead of defining a page global, which is what
  // lets one test build several namespaces.
  const { createVantorIMLib } = require(compiled('src/modules/vantorimlib/sdk/vantorimlib')) as {
    createVantorIMLib(): Namespace;
  };

  it('makes a separate namespace for each page', () => {
    const one = createVantorIMLib();
    const two = createVantorIMLib();
    expect(one.VantorIMClient).not.toBe(two.VantorIMClient);
    // No `init` has run, so there is no provider to tell and the registration stays within this
    // namespace.
    one.VantorIMClient.registerMessageType('PersonMessage', 's:PersonMessage', undefined, ['name']);
    expect(Object.keys(one.VantorIMClient.RegisterMessage)).toEqual(['PersonMessage']);
    expect(two.VantorIMClient.RegisterMessage).toEqual({});
  });

  it('sends only the properties a message class names', () => {
    const { TextMessage } = createVantorIMLib();
    // The constructor copies just the names its class lists, so `stray` is dropped there;
    // `mentionedInfo` is listed but not given, so `encode` leaves it out.
    const message = new TextMessage({ content: 'hi', extra: 'x', user: { id: 'u' }, stray: true });
    expect(message.encode()).toEqual({ content: 'hi', extra: 'x', user: { id: 'u' } });
  });
});
