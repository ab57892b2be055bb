/**
 * The knobs of a headless run, all from the environment so that a whole run can be pointed at temporary
 * folders: VANTOR_HOME (every user folder lies under it), VANTOR_LOCALE, VANTOR_OFFLINE.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { programRoot } from '../program-root';

export function homeDir(): string {
  return process.env.VANTOR_HOME || path.join(os.homedir(), '.vantor-headless');
}

interface PackageInfo {
  name: string;
  version: string;
}

let packageInfo: PackageInfo | undefined;

export function programPackage(): PackageInfo {
  if (!packageInfo) {
    const parsed = JSON.parse(fs.readFileSync(path.join(programRoot, 'package.json'), 'utf8'));
    packageInfo = { name: String(parsed.productName || parsed.name), version: String(parsed.version) };
  }
  return packageInfo;
}

export function locale(): string {
  return process.env.VANTOR_LOCALE || 'en-US';
}

let online = process.env.VANTOR_OFFLINE !== '1';
const onlineListeners = new Set<(online: boolean) => void>();

export function isOnline(): boolean {
  return online;
}

export function setOnline(value: boolean): void {
  if (value === online) return;
  online = value;
  for (const listener of onlineListeners) listener(online);
}

export function onOnlineChange(listener: (online: boolean) => void): () => void {
  onlineListeners.add(listener);
  return () => onlineListeners.delete(listener);
}
