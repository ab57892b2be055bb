/**
 * The start-at-login service of the headless runtime: the entry's state lives in a small file under
 * VANTOR_HOME, so it survives a restart as a real entry would, and every change is printed.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { printEvent } from './events';

function stateFile(): string {
  const home = process.env.VANTOR_HOME || path.join(os.homedir(), '.vantor-headless');
  return path.join(home, 'login-items.json');
}

function readState(): Record<string, boolean> {
  try {
    return JSON.parse(fs.readFileSync(stateFile(), 'utf8'));
  } catch {
    return {};
  }
}

export class HeadlessLoginItem {
  constructor(readonly options: { name: string; path: string }) {}

  async enable(): Promise<void> {
    this.write(true);
  }

  async disable(): Promise<void> {
    this.write(false);
  }

  async isEnabled(): Promise<boolean> {
    return readState()[this.options.name] === true;
  }

  private write(enabled: boolean): void {
    const state = readState();
    state[this.options.name] = enabled;
    fs.mkdirSync(path.dirname(stateFile()), { recursive: true });
    fs.writeFileSync(stateFile(), JSON.stringify(state));
    printEvent('login-item', { name: this.options.name, path: this.options.path, enabled });
  }
}
