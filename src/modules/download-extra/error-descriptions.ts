/** The hints a plain download adds to a network error it reports, by the error's code. */
const DESCRIPTIONS: Record<string, string> = {
  ENOTFOUND: 'dns 找不到域名导致。请检查 1. 域名是否写错 2. 网络连接是否正常',
  ECONNREFUSED: '这可能是因为防火墙或代理程序无法访问网络。请检查防火墙或者代理设置',
  ECONNRESET:
    '连接被对方重置，这可能是因为请求选项中没有写明 host 请求头。请检查请求选项的 headers 中是否指定了 host',
  EPIPE: '这可能是因为安装的运行环境版本过低导致。请检查运行环境是否过旧，必要时升级到新版本',
};

export function describeError(code: unknown): string {
  const known =
    typeof code === 'string' && Object.hasOwn(DESCRIPTIONS, code) ? DESCRIPTIONS[code] : undefined;
  return known ?? `未知的网络错误（${String(code)}）。请在运行环境的错误码文档中查找该错误码的含义`;
}
