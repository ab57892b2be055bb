import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

/** A configuration file like the shipped one with some keys changed, for VANTOR_CONFIG. */
export function configWith(changes: Record<string, unknown>): string {
  const shipped = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'src', 'local_config.json'), 'utf8'));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-e2e-config-'));
  const file = path.join(dir, 'local_config.json');
  fs.writeFileSync(file, JSON.stringify({ ...shipped, ...changes }));
  return file;
}
