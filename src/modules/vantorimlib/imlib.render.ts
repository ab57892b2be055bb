/**
 * `VantorIMLib`: the web messaging SDK ready for use over the IM library wrapper. The namespace is
 * the SDK's own, changed in place: `init` always gives the SDK a data provider over the wrapper,
 * `connect` remembers the token, and `reconnect` is a fresh connect with that token, so that a
 * reconnect never depends on a connection the SDK may have lost track of.
 */
import * as path from 'path';
import type { PageContext } from '../../common/page-context';
import type { VantorIMLibModule } from './vantorimlib.api';

/** The folder under the application's data directory where the library keeps its store. */
export const IM_DATA_FOLDER = 'vantor-im';

/** What the adaptation relies on in an SDK namespace: ours, or a page's own copy. */
export interface SdkClient {
  init(appKey: unknown, dataProvider?: unknown, config?: unknown): unknown;
  connect(token: unknown, callback?: unknown, userId?: unknown, serverConfig?: unknown): unknown;
  reconnect(callback?: unknown): unknown;
  getInstance(): { disconnect(): unknown };
}

export interface SdkNamespace {
  VantorIMClient: SdkClient;
  VCDataProvider: new (imLib: unknown) => object;
}

/**
 * Replaces the client's `init`, `connect` and `reconnect` on `sdk` and returns it. `prepare` sees
 * each new data provider before the SDK gets it.
 */
export function adaptSdk<T extends SdkNamespace>(
  sdk: T,
  imLib: unknown,
  prepare?: (provider: object) => void,
): T {
  const client = sdk.VantorIMClient;
  const ownInit = client.init;
  const ownConnect = client.connect;
  let connectToken: unknown;

  const connect = (token: unknown, callback?: unknown, userId?: unknown, serverConfig?: unknown) => {
    connectToken = token;
    return ownConnect.call(client, token, callback, userId, serverConfig);
  };

  client.init = (appKey: unknown, config?: unknown) => {
    const provider = new sdk.VCDataProvider(imLib);
    prepare?.(provider);
    return ownInit.call(client, appKey, provider, config);
  };
  client.connect = connect;
  client.reconnect = (callback?: unknown) => {
    try {
      client.getInstance().disconnect();
    } catch {
      // Nothing to end (no init yet, or already closed): the connect below starts afresh either way.
    }
    return connect(connectToken, callback);
  };
  return sdk;
}

export function create(page: PageContext): VantorIMLibModule {
  const imLib = page.load('IMLib');
  // The script's namespace is checked against VantorIMLibModule where it is made.
  const { createVantorIMLib } = require('./sdk/vantorimlib') as { createVantorIMLib(): VantorIMLibModule };
  return adaptSdk(createVantorIMLib(), imLib, (provider) => {
    const withFolder = provider as { dbPath?: string };
    withFolder.dbPath ??= path.join(page.appDataDir, IM_DATA_FOLDER);
  });
}
