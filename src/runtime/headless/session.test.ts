/*
 * Checks which proxy a request would be given, as an answer string such as "PROXY p:1" or
 * "DIRECT", for tables of settings and addresses. The first table goes through a Session, which
 * must be given its settings before it is asked, and the second calls resolveProxyFor itself with
 * a small environment object. The whole string is compared, so the order of fallbacks, the
 * separators and the filled-in ports all count.
 */
import { describe, expect, it } from 'vitest';
import { resolveProxyFor } from './proxy-resolution';
import { Session } from './session';

describe('proxy resolution', () => {
  // The proxy is fixed at p:1, so the answer alone tells whether a bypass rule matched: DIRECT if
  // it did, PROXY p:1 if not. Called without an argument it leaves the rules undefined, which with
  // proxy('') covers both ways of having none.
  const proxy = (proxyBypassRules?: string) => ({ proxyRules: 'p:1', proxyBypassRules });
  it.each([
    ['nothing set', {}, 'http://a.example/', 'DIRECT'],
    [
      'direct mode, rules or not',
      { mode: 'direct' as const, proxyRules: 'p:1' },
      'http://a.example/',
      'DIRECT',
    ],
    [
      'one proxy for every scheme',
      { proxyRules: 'proxy.local:3128' },
      'https://a.example/',
      'PROXY proxy.local:3128',
    ],
    ['the default port', { proxyRules: 'proxy.local' }, 'http://a.example/', 'PROXY proxy.local:80'],
    [
      'a fallback list',
      { proxyRules: 'a:1,socks5://b,direct://' },
      'http://x.example/',
      'PROXY a:1;SOCKS5 b:1080;DIRECT',
    ],
    ['only the first list without a scheme', { proxyRules: 'a:1;b:2' }, 'http://x.example/', 'PROXY a:1'],
    ['the rule of the scheme', { proxyRules: 'http=p1:1;https=p2:2' }, 'https://a.example/', 'PROXY p2:2'],
    ['no rule for the scheme', { proxyRules: 'http=p1:1;https=p2:2' }, 'ftp://a.example/', 'DIRECT'],
    [
      'a list without a scheme after one with',
      { proxyRules: 'http=p1:1;socks5://s:9' },
      'https://a.example/',
      'DIRECT',
    ],
    [
      'socks= for the other schemes, version 4',
      { proxyRules: 'http=p1:1;socks=s:9' },
      'https://a.example/',
      'SOCKS s:9',
    ],
    ['socks= naming version 5', { proxyRules: 'socks=socks5://s' }, 'http://a.example/', 'SOCKS5 s:1080'],
    ['an HTTPS proxy', { proxyRules: 'https://gate:8443' }, 'http://a.example/', 'HTTPS gate:8443'],
    [
      'WebSockets take the https rule',
      { proxyRules: 'http=p1:1;https=p2:2' },
      'ws://a.example/',
      'PROXY p2:2',
    ],
    ['a bypassed name', proxy('localhost,*.corp'), 'http://wiki.corp/x', 'DIRECT'],
    ['"*." leaves the domain itself', proxy('*.corp'), 'http://corp/', 'PROXY p:1'],
    ['a leading dot is "*."', proxy('.corp'), 'http://a.b.corp/', 'DIRECT'],
    ['a wildcard inside a name', proxy('x.*.y.com'), 'http://x.a.b.y.com/', 'DIRECT'],
    ['a pattern with a port, other port', proxy('*.corp:99'), 'http://a.corp/', 'PROXY p:1'],
    ['a pattern with a port, that port', proxy('*.corp:99'), 'http://a.corp:99/', 'DIRECT'],
    ['a pattern with a scheme, other scheme', proxy('https://a.corp'), 'http://a.corp/', 'PROXY p:1'],
    ['a name that does not match', proxy('localhost,*.corp'), 'http://corp.example/', 'PROXY p:1'],
    ['<local>: a name without a dot', proxy('<local>'), 'http://intranet/', 'DIRECT'],
    ['<local>: a name with a dot', proxy('<local>'), 'http://intranet.example/', 'PROXY p:1'],
    ['an address block', proxy('10.0.0.0/8'), 'http://10.2.3.4/', 'DIRECT'],
    ['a short address', proxy('10.1'), 'http://10.0.0.1/', 'DIRECT'],
    ['an IPv6 address', proxy('[fd00::1]'), 'http://[fd00:0::1]:8080/', 'DIRECT'],
    ['loopback, implicitly', proxy(), 'http://127.0.0.2:8080/', 'DIRECT'],
    ['localhost, implicitly', proxy(''), 'http://localhost:8080/', 'DIRECT'],
    ['IPv6 loopback, implicitly', proxy(), 'http://[::1]/', 'DIRECT'],
    ['link-local, implicitly', proxy(), 'http://169.254.1.1/', 'DIRECT'],
    ['<-loopback>: loopback through the proxy', proxy('<-loopback>'), 'http://127.0.0.1:8080/', 'PROXY p:1'],
    ['<-loopback>: localhost through the proxy', proxy('<-loopback>'), 'http://a.localhost/', 'PROXY p:1'],
    ['a later rule over <-loopback>', proxy('<-loopback>,127.0.0.1'), 'http://127.0.0.1/', 'DIRECT'],
    ['<-loopback> over an earlier rule', proxy('127.0.0.1;<-loopback>'), 'http://127.0.0.1/', 'PROXY p:1'],
    [
      'a PAC script, not run',
      { pacScript: 'http://pac.example/p.pac', proxyRules: 'p:1' },
      'http://a.example/',
      'DIRECT',
    ],
  ])('%s: with %j, %s goes %s', async (_name, config, url, expected) => {
    // A new Session for each row keeps the settings of one row out of the next, since setProxy
    // replaces what the instance holds.
    const session = new Session();
    await session.setProxy(config);
    expect(await session.resolveProxy(url)).toBe(expected);
  });

  it.each([
    [{ http_proxy: 'http://h:1/', https_proxy: 's:2' }, 'https://a.example/', 'PROXY s:2'],
    [{ HTTP_PROXY: 'h:1', no_proxy: 'example.com' }, 'http://www.example.com/', 'DIRECT'],
    [{ all_proxy: 'socks5://g:5', no_proxy: '.corp' }, 'http://a.example/', 'SOCKS5 g:5'],
    [{}, 'http://a.example/', 'DIRECT'],
  ])('the system mode reads the environment %j: %s goes %s', (env, url, expected) => {
    // Called directly because Session.resolveProxy passes no environment; the row's own object
    // stands in for the variables of the machine running the test.
    expect(resolveProxyFor({ mode: 'system' }, url, env)).toBe(expected);
  });
});
