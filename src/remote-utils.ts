/**
 * The utilities as the one module object that pages know: a page reaches the host's own copy through
 * remote access (`remote.require` of this file's compiled form), so this is the list of what that copy
 * offers. Each helper lives with its subject; this file only gathers them.
 */
import { formatMenu, getMenu } from './common/menu';
import { getDirByUrl, getNameByUrl, getSavePath } from './modules/download-extra/download-name';
import { unzip } from './modules/file/unzip';
import { appDataDir } from './paths';
import {
  _,
  copyEverything,
  createAppDataDir,
  dateFormat,
  deleteDir,
  deleteFile,
  dirExists,
  extend,
  fileExists,
  getElectron,
  getModulePath,
  getQueryParams,
  getUrlProtocolParams,
  getValidUrl,
  handleError,
  isArray,
  isInside,
  isMainProcess,
  makeDir,
  moduleRename,
  noop,
  ObserverList,
  platform,
  prettyJSON,
  readJsonFile,
  sizeBase64,
  splitBase64,
  stringFormat,
  tplEngine,
  writeJsonFile,
} from './utils';

export const utils = {
  fileExists,
  dirExists,
  makeDir,
  deleteFile,
  deleteDir,
  unzip,
  copyEverything,
  moduleRename,
  getModulePath,
  stringFormat,
  tplEngine,
  dateFormat,
  prettyJSON,
  sizeBase64,
  splitBase64,
  getValidUrl,
  getQueryParams,
  getUrlProtocolParams,
  getNameByUrl,
  getDirByUrl,
  getSavePath,
  formatMenu,
  getMenu,
  platform,
  getElectron,
  isMainProcess,
  /** Fixed on first read. */
  get appDataDir(): string {
    return appDataDir();
  },
  createAppDataDir,
  isArray,
  extend,
  noop,
  handleError,
  _,
  ObserverList,
  readJsonFile,
  writeJsonFile,
  isInside,
};

export default utils;
