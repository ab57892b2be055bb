import { describe, expect, it } from 'vitest';
import { proxyRecord } from './proxy.render';

describe('the proxy record a page sets', () => {
  it.each([
    [
      'rules and exceptions',
      { rules: ['http=a:1', 'b:2'], except: ['localhost', '*.corp'] },
      {
        rules: ['http=a:1', 'b:2'],
        except: ['localhost', '*.corp'],
        proxyRules: 'http=a:1;b:2',
        proxyBypassRules: 'localhost,*.corp',
      },
    ],
    [
      'a rule text of its own and an exception text',
      { rules: 'a:1', proxyRules: 'c:3', except: 'localhost' },
      { rules: null, proxyRules: 'c:3', except: 'localhost', proxyBypassRules: 'localhost' },
    ],
    ['nothing', undefined, { rules: null }],
  ])("is written into the caller's own record, from %s", (_name, input, kept) => {
    const record = proxyRecord(input);
    expect(record).toEqual(kept);
    if (input) expect(record).toBe(input);
  });
});
