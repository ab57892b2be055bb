/**
 * How the web engine answers `resolveProxy` for a proxy configuration: the proxy rules per address
 * scheme, the bypass list with its implicit loopback rules, and the answer in the PAC form
 * ("PROXY host:port;SOCKS5 host:port;DIRECT"). Everything the program sends outside the web engine
 * asks this, so it must say what the engine would, or a request would leave by another way.
 */
import * as net from 'net';
import type * as Electron from 'electron';

/** The default port of each proxy scheme, which the engine always writes into its answer. */
const PROXY_SCHEMES: Record<string, { pac: string; port: number }> = {
  http: { pac: 'PROXY', port: 80 },
  https: { pac: 'HTTPS', port: 443 },
  socks4: { pac: 'SOCKS', port: 1080 },
  // A bare "socks://" is version 5; only the per-scheme key "socks=" means version 4.
  socks: { pac: 'SOCKS5', port: 1080 },
  socks5: { pac: 'SOCKS5', port: 1080 },
};

/** One proxy of a list, as the PAC answer writes it ("DIRECT" for "direct://"); undefined when unusable. */
function proxyEntry(uri: string, defaultScheme: string): string | undefined {
  const text = uri.trim().toLowerCase();
  if (!text) return undefined;
  if (text === 'direct://') return 'DIRECT';
  const match = /^([a-z0-9]+):\/\/(.*)$/.exec(text);
  const scheme = PROXY_SCHEMES[match ? match[1] : defaultScheme];
  const server = match ? match[2] : text;
  if (!scheme || !server) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(`http://${server}`);
  } catch {
    return undefined;
  }
  if (parsed.pathname !== '/' || parsed.username || parsed.search) return undefined;
  return `${scheme.pac} ${parsed.hostname}:${parsed.port || scheme.port}`;
}

function proxyList(uris: string, defaultScheme: string): string[] {
  return uris.split(',').flatMap((uri) => proxyEntry(uri, defaultScheme) ?? []);
}

interface ProxyRules {
  /** The list for every address, when the rules name no schemes. */
  single?: string[];
  byScheme: Map<string, string[]>;
  /** "socks=…": every address whose scheme has no list of its own. */
  fallback: string[];
}

/**
 * The engine reads the text as one list for all addresses when its first entry has no "scheme=",
 * and then ignores any entries after it; once it has read a "scheme=" entry, an entry without one is
 * skipped.
 */
function parseRules(text: string): ProxyRules {
  const rules: ProxyRules = { byScheme: new Map(), fallback: [] };
  for (const raw of text.split(';')) {
    if (!raw.trim()) continue;
    const equals = raw.indexOf('=');
    if (equals < 0) {
      if (rules.byScheme.size === 0 && rules.fallback.length === 0) {
        rules.single = proxyList(raw, 'http');
        return rules;
      }
      continue;
    }
    const scheme = raw.slice(0, equals).trim().toLowerCase();
    const uris = raw.slice(equals + 1);
    if (scheme === 'socks') rules.fallback.push(...proxyList(uris, 'socks4'));
    else if (['http', 'https', 'ftp'].includes(scheme)) {
      rules.byScheme.set(scheme, [...(rules.byScheme.get(scheme) ?? []), ...proxyList(uris, 'http')]);
    } else rules.byScheme.set(scheme, rules.byScheme.get(scheme) ?? []);
  }
  return rules;
}

function listFor(rules: ProxyRules, scheme: string): string[] {
  if (rules.single) return rules.single;
  const own = rules.byScheme.get(scheme) ?? [];
  if (own.length > 0) return own;
  // A WebSocket opens as an HTTP request, and tunnels through whichever proxy the engine has for it.
  if (scheme === 'ws' || scheme === 'wss') {
    for (const list of [rules.fallback, rules.byScheme.get('https'), rules.byScheme.get('http')]) {
      if (list && list.length > 0) return list;
    }
  }
  return rules.fallback;
}

// ---- the bypass list

interface Target {
  scheme: string;
  /** Lower case, IPv6 without brackets. */
  host: string;
  port: number;
}

type Verdict = 'bypass' | 'proxy' | undefined;
type BypassRule = (target: Target) => Verdict;

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443, ws: 80, wss: 443, ftp: 21 };

function isLoopbackOrLinkLocal(host: string): boolean {
  if (host === 'localhost' || host === 'localhost.' || host.endsWith('.localhost')) return true;
  if (host === 'localhost6' || host === 'localhost6.localdomain6') return true;
  return (
    inBlock(host, '127.0.0.0', 8) ||
    inBlock(host, '169.254.0.0', 16) ||
    inBlock(host, '::1', 128) ||
    inBlock(host, 'fe80::', 10)
  );
}

/** The bytes of an IP literal, an IPv4 address written as the IPv6 one that maps it; undefined for a name. */
function addressBytes(host: string): number[] | undefined {
  if (net.isIPv4(host)) return [...Array(10).fill(0), 0xff, 0xff, ...host.split('.').map(Number)];
  if (!net.isIPv6(host)) return undefined;
  const [head, tail] = host.includes('::') ? host.split('::') : [host, undefined];
  const groups = (text: string) => (text ? text.split(':') : []);
  const words = (list: string[]) =>
    list.flatMap((group) => (group.includes('.') ? addressBytesPair(group) : [Number.parseInt(group, 16)]));
  const front = words(groups(head));
  const back = tail === undefined ? [] : words(groups(tail));
  const all = [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
  return all.flatMap((word) => [word >> 8, word & 0xff]);
}

/** An IPv4 tail of an IPv6 literal, as two 16-bit groups. */
function addressBytesPair(ipv4: string): number[] {
  const [a, b, c, d] = ipv4.split('.').map(Number);
  return [(a << 8) | b, (c << 8) | d];
}

function inBlock(host: string, block: string, prefix: number): boolean {
  const address = addressBytes(host);
  const base = addressBytes(block);
  if (!address || !base) return false;
  // An IPv4 block is written in the mapped form, so its prefix counts from the 96th bit.
  const bits = net.isIPv4(block) ? prefix + 96 : prefix;
  for (let bit = 0; bit < bits; bit += 1) {
    const mask = 0x80 >> (bit % 8);
    if ((address[bit >> 3] & mask) !== (base[bit >> 3] & mask)) return false;
  }
  return true;
}

/** "*" stands for any run of characters, "?" for one, as in the engine's patterns. */
function wildcard(pattern: string): RegExp {
  const body = pattern
    .split('')
    .map((c) => (c === '*' ? '.*' : c === '?' ? '.' : c.replace(/[.+^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${body}$`);
}

/** Undefined for a rule the engine would reject, which then takes no part. */
function parseBypassRule(raw: string): BypassRule | undefined {
  let text = raw.trim().toLowerCase();
  if (!text) return undefined;
  if (text === '<local>') {
    return (target) =>
      !target.host.includes('.') && addressBytes(target.host) === undefined ? 'bypass' : undefined;
  }
  if (text === '<-loopback>') return (target) => (isLoopbackOrLinkLocal(target.host) ? 'proxy' : undefined);
  let scheme: string | undefined;
  const schemeEnd = text.indexOf('://');
  if (schemeEnd >= 0) {
    scheme = text.slice(0, schemeEnd);
    text = text.slice(schemeEnd + 3);
    if (!scheme || !text) return undefined;
  }
  const schemeFits = (target: Target) => scheme === undefined || target.scheme === scheme;
  const slash = text.indexOf('/');
  if (slash >= 0) {
    const block = text.slice(0, slash).replace(/^\[(.*)\]$/, '$1');
    const prefix = Number(text.slice(slash + 1));
    const v4 = fullIPv4(block);
    const base = v4 ?? block;
    const max = v4 ? 32 : 128;
    if (!addressBytes(base) || !Number.isInteger(prefix) || prefix < 0 || prefix > max) return undefined;
    return (target) => (schemeFits(target) && inBlock(target.host, base, prefix) ? 'bypass' : undefined);
  }
  const literal = /^\[([^\]]+)\](?::(\d+))?$/.exec(text) ?? /^([\d.]+)(?::(\d+))?$/.exec(text);
  const literalAddress = literal ? (fullIPv4(literal[1]) ?? literal[1]) : undefined;
  if (literal && literalAddress && addressBytes(literalAddress)) {
    const port = literal[2] === undefined ? undefined : Number(literal[2]);
    const bytes = addressBytes(literalAddress)!.join('.');
    return (target) =>
      schemeFits(target) &&
      addressBytes(target.host)?.join('.') === bytes &&
      (port === undefined || port === target.port)
        ? 'bypass'
        : undefined;
  }
  let port: number | undefined;
  const colon = text.lastIndexOf(':');
  if (colon >= 0) {
    port = Number(text.slice(colon + 1));
    if (!/^\d+$/.test(text.slice(colon + 1)) || port > 0xffff) return undefined;
    text = text.slice(0, colon);
  }
  const pattern = wildcard(text.startsWith('.') ? `*${text}` : text);
  return (target) =>
    schemeFits(target) && (port === undefined || port === target.port) && pattern.test(target.host)
      ? 'bypass'
      : undefined;
}

/** "127.1" and "10.2.3" are addresses to the engine, as to inet_aton: written out in four parts here. */
function fullIPv4(text: string): string | undefined {
  if (!/^\d+(\.\d+){0,3}$/.test(text)) return undefined;
  const parts = text.split('.').map(Number);
  const last = parts.pop()!;
  const widths = 4 - parts.length;
  if (parts.some((part) => part > 255) || last >= 256 ** widths) return undefined;
  const tail = Array.from({ length: widths }, (_, i) => Math.floor(last / 256 ** (widths - 1 - i)) % 256);
  return [...parts, ...tail].join('.');
}

/**
 * A later rule overrides an earlier one, so the list is read from its end; when no rule speaks,
 * loopback and link-local addresses go direct, which only "<-loopback>" takes back.
 */
function bypasses(rules: BypassRule[], target: Target): boolean {
  for (let i = rules.length - 1; i >= 0; i -= 1) {
    const verdict = rules[i](target);
    if (verdict) return verdict === 'bypass';
  }
  return isLoopbackOrLinkLocal(target.host);
}

function targetOf(url: string): Target | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const scheme = parsed.protocol.replace(/:$/, '');
  const host = parsed.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  const port = parsed.port ? Number(parsed.port) : (DEFAULT_PORTS[scheme] ?? 0);
  return { scheme, host, port };
}

/**
 * The "system" settings of a desktop without its own proxy settings are the environment's, read as
 * the engine reads them on Linux: "all_proxy" for everything, else the variable of each scheme.
 */
function systemConfig(env: NodeJS.ProcessEnv): Electron.ProxyConfig {
  const read = (name: string) => env[name] ?? env[name.toUpperCase()];
  const all = read('all_proxy');
  const rules = all
    ? all
    : (['http', 'https', 'ftp'] as const)
        .flatMap((scheme) => {
          const value = read(`${scheme}_proxy`);
          return value ? [`${scheme}=${value.replace(/\/+$/, '')}`] : [];
        })
        .join(';');
  // A name in "no_proxy" stands for itself and every name under it.
  const bypass = (read('no_proxy') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => (/^[*\d[]/.test(entry) ? entry : `*${entry.startsWith('.') ? entry.slice(1) : entry}`));
  return { mode: 'fixed_servers', proxyRules: rules, proxyBypassRules: bypass.join(',') };
}

/**
 * The answer for `url` under `config`. A PAC script and automatic detection are not run here: both
 * answer DIRECT, as the engine does while a script cannot be had.
 */
export function resolveProxyFor(
  config: Electron.ProxyConfig,
  url: string,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const mode = config.mode ?? (config.pacScript ? 'pac_script' : 'fixed_servers');
  if (mode === 'system') return resolveProxyFor(systemConfig(env), url, env);
  if (mode !== 'fixed_servers') return 'DIRECT';
  const target = targetOf(url);
  if (!target) return 'DIRECT';
  const list = listFor(parseRules(config.proxyRules ?? ''), target.scheme);
  if (list.length === 0) return 'DIRECT';
  const rules = (config.proxyBypassRules ?? '').split(/[,;]/).flatMap((rule) => parseBypassRule(rule) ?? []);
  if (bypasses(rules, target)) return 'DIRECT';
  return list.join(';');
}
