import { describe, expect, it } from 'vitest';
import { Session } from './session';

describe('proxy resolution', () => {
  it.each([
    [{}, 'http://a.example/', 'DIRECT'],
    [{ proxyRules: 'proxy.local:3128' }, 'https://a.example/', 'PROXY proxy.local:3128'],
    [{ proxyRules: 'http=p1:1;https=p2:2' }, 'https://a.example/', 'PROXY p2:2'],
    [{ proxyRules: 'http=p1:1;https=p2:2' }, 'ftp://a.example/', 'DIRECT'],
    [{ proxyRules: 'http=p1:1;socks5://s:9' }, 'https://a.example/', 'SOCKS5 s:9'],
    [{ proxyRules: 'p:1', proxyBypassRules: 'localhost,*.corp' }, 'http://wiki.corp/x', 'DIRECT'],
    [{ proxyRules: 'p:1', proxyBypassRules: 'localhost,*.corp' }, 'http://localhost:8080/', 'DIRECT'],
    [{ proxyRules: 'p:1', proxyBypassRules: 'localhost,*.corp' }, 'http://corp.example/', 'PROXY p:1'],
    [{ proxyRules: 'p:1', proxyBypassRules: '<local>' }, 'http://intranet/', 'DIRECT'],
  ])('with %j, %s goes %s', async (config, url, expected) => {
    const session = new Session();
    await session.setProxy(config);
    expect(await session.resolveProxy(url)).toBe(expected);
  });
});
