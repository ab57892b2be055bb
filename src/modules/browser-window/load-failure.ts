/**
 * A page that cannot be loaded (a refused connection, an unknown name, a timeout, a refused
 * certificate, an error status) would leave its window blank. The window shows the program's own page
 * instead, which names the address and the reason in the user's language and offers to try again.
 */
import * as path from 'path';
import { pathToFileURL } from 'url';
import { programRoot } from '../../paths';
import { app, type BrowserWindow } from '../../runtime/host';

export const LOAD_FAILED_PAGE = pathToFileURL(
  path.join(programRoot, 'src', 'modules', 'browser-window', 'load-failed.html'),
).href;

type Reason = 'refused' | 'name' | 'timeout' | 'tls' | 'closed' | 'network' | 'file' | 'status' | 'other';

/** The web engine's error codes (Chromium's net_error_list.h), by what a user is told. */
export function reasonOf(errorCode: number): Exclude<Reason, 'status'> {
  if (errorCode === -102) return 'refused';
  if (errorCode === -105 || errorCode === -137) return 'name';
  if (errorCode === -7 || errorCode === -118) return 'timeout';
  if (errorCode === -107 || errorCode === -113 || (errorCode <= -200 && errorCode > -300)) return 'tls';
  if ([-100, -101, -103, -324, -370].includes(errorCode)) return 'closed';
  if ([-104, -106, -108, -109].includes(errorCode)) return 'network';
  if (errorCode === -6) return 'file';
  return 'other';
}

interface Texts {
  title: string;
  retry: string;
  reasons: Record<Reason, (host: string, status: string) => string>;
}

const TEXTS: Record<'en' | 'zh-CN', Texts> = {
  en: {
    title: 'This page cannot be shown',
    retry: 'Try again',
    reasons: {
      refused: (host) => `The server at ${host} refused the connection.`,
      name: (host) => `The name ${host} was not found.`,
      timeout: (host) => `The server at ${host} took too long to answer.`,
      tls: (host) => `The secure connection to ${host} failed: its certificate or encryption was refused.`,
      closed: (host) => `The connection to ${host} was closed before the page arrived.`,
      network: (host) => `There is no network connection to ${host}.`,
      file: () => 'The file does not exist.',
      status: (_host, status) => `The server answered with an error: ${status}.`,
      other: () => 'The page could not be loaded.',
    },
  },
  'zh-CN': {
    title: '无法显示此页面',
    retry: '重试',
    reasons: {
      refused: (host) => `${host} 上的服务器拒绝了连接。`,
      name: (host) => `找不到名称 ${host}。`,
      timeout: (host) => `${host} 上的服务器响应超时。`,
      tls: (host) => `与 ${host} 的安全连接失败：证书或加密未被接受。`,
      closed: (host) => `与 ${host} 的连接在页面到达之前被关闭。`,
      network: (host) => `无法通过网络连接到 ${host}。`,
      file: () => '文件不存在。',
      status: (_host, status) => `服务器返回了错误：${status}。`,
      other: () => '页面无法加载。',
    },
  },
};

function hostOf(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

export interface LoadFailure {
  url: string;
  /** The web engine's code and name, for a failure below HTTP. */
  errorCode?: number;
  errorDescription?: string;
  /** The HTTP status, for a page the server answered with an error. */
  status?: { code: number; text: string };
}

/** The address of the failure page for one failure, in the language `locale` names. */
export function failurePageUrl(failure: LoadFailure, locale: string): string {
  const texts = /^zh\b/i.test(locale) ? TEXTS['zh-CN'] : TEXTS.en;
  const status = failure.status ? `${failure.status.code} ${failure.status.text}`.trim() : '';
  const reason = failure.status ? 'status' : reasonOf(failure.errorCode ?? -2);
  const code = failure.status
    ? `HTTP ${failure.status.code}`
    : `${failure.errorDescription} (${failure.errorCode})`;
  const query = new URLSearchParams({
    lang: texts === TEXTS.en ? 'en' : 'zh-CN',
    title: texts.title,
    url: failure.url,
    reason: texts.reasons[reason](hostOf(failure.url), status),
    code,
    retry: texts.retry,
  });
  return `${LOAD_FAILED_PAGE}?${query}`;
}

/**
 * Shows the failure page in place of a main-frame load that failed, or that the server answered with
 * an error status. A stopped navigation (ERR_ABORTED) is no failure: the page shown stays.
 */
export function showLoadFailures(win: Pick<BrowserWindow, 'loadURL' | 'isDestroyed' | 'webContents'>): void {
  const contents = win.webContents;
  const show = (failure: LoadFailure) => {
    if (failure.url.startsWith(LOAD_FAILED_PAGE)) return;
    // Once the runtime has finished telling of the failed load, whose listeners may still be waiting.
    setImmediate(() => {
      if (win.isDestroyed()) return;
      win.loadURL(failurePageUrl(failure, app.getLocale())).catch((err: unknown) => {
        console.error(`the failure page for ${failure.url} could not be shown`, err);
      });
    });
  };
  // An error status is told once its page has loaded, so that the runtime's own report of the load comes first.
  let answeredWithError: LoadFailure | undefined;
  contents.on('did-fail-load', (_event, errorCode, errorDescription, url, isMainFrame) => {
    if (!isMainFrame || errorCode === -3) return;
    answeredWithError = undefined;
    show({ url, errorCode, errorDescription });
  });
  contents.on('did-navigate', (_event, url, httpResponseCode, httpStatusText) => {
    const failed = httpResponseCode >= 400 && /^https?:/i.test(url);
    answeredWithError = failed
      ? { url, status: { code: httpResponseCode, text: httpStatusText } }
      : undefined;
  });
  contents.on('did-finish-load', () => {
    const failure = answeredWithError;
    answeredWithError = undefined;
    if (failure) show(failure);
  });
}
