import * as fs from 'fs';
import { jsonFaultOffset, lineAndColumn } from './json-place';
import { localConfigFile } from './paths';

/** The deployer-edited file src/local_config.json. Every value may be missing. */
export interface LocalConfig {
  version?: string;
  apphost?: string;
  appindex?: string;
  appid?: string;
  protocal?: string;
  reporturl?: string;
  appname?: string;
  productname?: string;
  description?: string;
  author?: string;
  companyname?: string;
  appurl?: string;
  myapppublisher?: string;
  runtimeversion?: string;
  build?: string;
  adaptoldversion?: boolean;
  imsdkversion?: string;
  supportsite?: string;
  supportemail?: string;
  /** The navigation service's host (and port) when a page gives no navigation address of its own. */
  navihost?: string;
}

export interface ModuleEntry {
  url: string;
  oriname: string;
  newname: string;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  alwaysOnTop: boolean;
  title: string | undefined;
  allowExposeElectron: boolean;
  url?: string;
}

export interface ImConfig {
  REPORT_URL: string | undefined;
  APP_HOST: string | undefined;
  APP_INDEX: string | undefined;
  DEMO_HOME: string;
  APP_ID: string | undefined;
  PROTOCAL: string | undefined;
  SUPPORT: { CSDK: boolean; SCREENSHOT: boolean; AUTO_UPDATE: boolean };
  MAIN_WINDOW: MainWindowOptions;
  WIN: { TRAY: string; TRAY_OFF: string; TRAY_DROP: string; BALLOON_ICON: string };
  MAC: { TRAY: string; PRESSEDIMAGE: string; TRAY_OFF: string };
  PACKAGE: {
    PRODUCTNAME: string | undefined;
    APPNAME: string | undefined;
    VERSION: string | undefined;
    DESCRIPTION: string | undefined;
    AUTHOR: string | undefined;
    RUNTIMEVERSION: string | undefined;
    COPYRIGHT: string;
    WIN: { APPICON: string; ICON_URL: string; LOADING_GIF: string };
    MAC: { APPICON: string; BACKGROUND: string };
    LINUX: { APPICON: string };
  };
  modules: { screencapture: ModuleEntry; vantorimlib: ModuleEntry; remotecontrol: ModuleEntry };
  DEBUG: boolean;
  DEBUGOPTION: { VUEPATH: string; PORT: string };
  IMSDK_VERSION: string | undefined;
  ADAPT_OLD_VERSION: boolean | undefined;
  COMMAND_LINE: Record<string, string | boolean>;
  /** Whom the error box tells users to contact. */
  SUPPORT_SITE: string | undefined;
  SUPPORT_EMAIL: string | undefined;
  /** Where navigation goes when the page's options name no navigation address. */
  NAVI_HOST: string | undefined;
}

/** Raised when local_config.json cannot be read or parsed; start-up reports it and stops. */
export class ConfigError extends Error {
  constructor(
    readonly file: string,
    override readonly cause: unknown,
  ) {
    super(`${file}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'ConfigError';
  }
}

/** The type each key of local_config.json must have; keys not listed here are the packager's own. */
const KEY_TYPES: Record<keyof LocalConfig, 'string' | 'boolean'> = {
  version: 'string',
  apphost: 'string',
  appindex: 'string',
  appid: 'string',
  protocal: 'string',
  reporturl: 'string',
  appname: 'string',
  productname: 'string',
  description: 'string',
  author: 'string',
  companyname: 'string',
  appurl: 'string',
  myapppublisher: 'string',
  runtimeversion: 'string',
  build: 'string',
  adaptoldversion: 'boolean',
  imsdkversion: 'string',
  supportsite: 'string',
  supportemail: 'string',
  navihost: 'string',
};

const TYPE_WORDS = { string: 'a text', boolean: 'true or false' };

/**
 * Keys whose text is one of a fixed set. The comparison is exact: "debug" or "Relase" would otherwise
 * run silently as a Release build, which is not what whoever wrote them meant.
 */
const KEY_VALUES: Partial<Record<keyof LocalConfig, readonly string[]>> = {
  build: ['Release', 'Debug'],
};

function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `the ${typeof value} ${JSON.stringify(value)}`.slice(0, 80);
}

/**
 * A value of the wrong type would surface much later as a strange behaviour (a number for `protocal`
 * put the logs in the program's own folder), so the file is refused here, naming the key.
 */
function checkTypes(file: string, record: Record<string, unknown>): void {
  for (const [key, type] of Object.entries(KEY_TYPES)) {
    const value = record[key];
    if (value === undefined || typeof value === type) continue;
    const wanted = TYPE_WORDS[type];
    throw new ConfigError(file, new Error(`"${key}" must be ${wanted}, not ${describeValue(value)}`));
  }
  for (const [key, allowed] of Object.entries(KEY_VALUES)) {
    const value = record[key];
    if (value === undefined || allowed.includes(value as string)) continue;
    const choices = allowed.map((choice) => JSON.stringify(choice)).join(' or ');
    throw new ConfigError(file, new Error(`"${key}" must be ${choices}, not ${describeValue(value)}`));
  }
}

/** The parser's words, at the line and column where the text stopped being JSON. */
function jsonError(text: string, error: unknown): Error {
  const message = (error instanceof Error ? error.message : String(error)).replace(
    / in JSON at position \d+$/,
    '',
  );
  const offset = jsonFaultOffset(text) ?? text.length;
  return new Error(`${lineAndColumn(text, offset)}: ${message}`);
}

export function readLocalConfig(file = localConfigFile): LocalConfig {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new ConfigError(file, err);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new ConfigError(file, jsonError(text, err));
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError(file, new Error('the file must hold one JSON object'));
  }
  checkTypes(file, parsed as Record<string, unknown>);
  return parsed as LocalConfig;
}

/** Builds a fresh configuration record; each call reads the file again. */
export function buildConfig(local: LocalConfig = readLocalConfig()): ImConfig {
  const debug = local.build === 'Debug';
  const record: ImConfig = {
    REPORT_URL: local.reporturl,
    APP_HOST: local.apphost,
    APP_INDEX: local.appindex,
    DEMO_HOME: 'demo/index.html',
    APP_ID: local.appid,
    PROTOCAL: local.protocal,
    SUPPORT: { CSDK: true, SCREENSHOT: true, AUTO_UPDATE: false },
    MAIN_WINDOW: {
      width: 890,
      height: 640,
      minWidth: 890,
      minHeight: 640,
      alwaysOnTop: false,
      title: local.appname,
      allowExposeElectron: true,
    },
    WIN: {
      TRAY: 'Windows_icon.png',
      TRAY_OFF: 'Windows_Remind_icon.png',
      TRAY_DROP: 'Windows_offline_icon.png',
      BALLOON_ICON: 'app.png',
    },
    MAC: {
      TRAY: 'Mac_Template.png',
      PRESSEDIMAGE: 'Mac_TemplateWhite.png',
      TRAY_OFF: 'Mac_Remind_icon_white.png',
    },
    PACKAGE: {
      PRODUCTNAME: local.productname,
      APPNAME: local.appname,
      VERSION: local.version,
      DESCRIPTION: local.description,
      AUTHOR: local.author,
      RUNTIMEVERSION: local.runtimeversion,
      COPYRIGHT: '',
      WIN: { APPICON: 'app.ico', ICON_URL: '', LOADING_GIF: '../res/loading.gif' },
      MAC: { APPICON: 'app.icns', BACKGROUND: 'bg.png' },
      LINUX: { APPICON: 'app.png' },
    },
    modules: {
      screencapture: {
        url: './modules/screenshot/{platform}',
        oriname: 'screencapture.node',
        newname: 'screencapture_process.node',
      },
      vantorimlib: {
        url: './modules/vantorlib/{platform}',
        oriname: 'VantorIMLib.node',
        newname: 'VantorIMLib_process.node',
      },
      remotecontrol: {
        url: './modules/remote_control/win32',
        oriname: 'remotecontrol.node',
        newname: 'remotecontrol_process.node',
      },
    },
    DEBUG: debug,
    DEBUGOPTION: { VUEPATH: '', PORT: '48075' },
    IMSDK_VERSION: local.imsdkversion,
    ADAPT_OLD_VERSION: local.adaptoldversion,
    COMMAND_LINE: {
      'remote-debugging-port': false,
      'ignore-certificate-errors': false,
      'no-proxy-server': false,
    },
    SUPPORT_SITE: local.supportsite,
    SUPPORT_EMAIL: local.supportemail,
    // VANTOR_NAVIHOST points a run at another navigation service (the local back end) without a copy of the file.
    NAVI_HOST: process.env.VANTOR_NAVIHOST || local.navihost,
  };
  if (debug) {
    const test = (value: string | undefined) => (value === undefined ? value : value + 'TEST');
    record.APP_ID = test(record.APP_ID);
    record.PROTOCAL = test(record.PROTOCAL);
    record.PACKAGE.APPNAME = test(record.PACKAGE.APPNAME);
    record.PACKAGE.PRODUCTNAME = test(record.PACKAGE.PRODUCTNAME);
    record.PACKAGE.DESCRIPTION = 'Nuvolet TEST Desktop Application.';
  }
  return record;
}

let hostRecord: ImConfig | undefined;

/** The record of this side, built on first use. Pages read the host's record through remote access. */
export function imConfig(): ImConfig {
  if (!hostRecord) hostRecord = buildConfig();
  return hostRecord;
}
