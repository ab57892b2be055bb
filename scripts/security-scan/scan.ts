/**
 * The lint step's security scan: the field's Electron scanner run over the program's sources, its
 * findings held against the reviewed ones in `allowed.txt` beside this file. A finding that no line of
 * that list covers fails the step, and so does a line that no longer covers any finding, so the list
 * stays the program's own account of what it keeps and why.
 *
 * The scan runs offline: the scanner's release check needs the network and is left out, and the
 * translations it would fetch at start are answered here with none (it then uses its bundled English).
 */
import * as fs from 'fs';
import { Module } from 'module';
import * as path from 'path';
import { programRoot } from '../../src/paths';

/** What is scanned, against which Electron, and which of the scanner's checks are left out. */
export const scanConfig = {
  input: 'src',
  electronVersion: electronVersionOfProgram(),
  excludedChecks: ['AvailableSecurityFixesGlobalCheck'],
};

export const allowListFile = path.join(programRoot, 'scripts', 'security-scan', 'allowed.txt');

export interface Finding {
  check: string;
  /** Relative to the program's folder, with forward slashes. */
  file: string;
  line: number;
  column: number;
  description: string;
}

export interface AllowRule {
  /** The scanner's check ids that the line keeps. */
  checks: string[];
  /** A path under the program's folder; `*` matches within a name, `**` across folders. */
  files: string;
  reason: string;
  /** Line of the allow-list, for messages. */
  at: number;
}

export interface Verdict {
  unlisted: Finding[];
  stale: AllowRule[];
}

/** The version the program is built against, as the package pins it. */
function electronVersionOfProgram(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(programRoot, 'package.json'), 'utf8')) as {
    devDependencies?: Record<string, string>;
  };
  const version = pkg.devDependencies?.electron;
  if (!version) throw new Error('package.json pins no electron version to scan against');
  return version;
}

interface ScannerIssue {
  id: string;
  file: string;
  location: { line: number; column: number };
  description: string;
}

interface ScannerResult {
  errors: { file: string; message: string; tolerable: boolean }[];
  issues: ScannerIssue[];
}

type ScannerRun = (options: Record<string, unknown>) => Promise<ScannerResult>;

/**
 * The scanner asks the web for newer translations each time it starts; it is given an answer that
 * carries none, so nothing leaves the machine and the scan does not wait on a timeout.
 */
function keepScannerOffline(scannerDir: string): void {
  const requester = require.resolve('got', { paths: [path.join(scannerDir, 'dist', 'locales')] });
  const stub = new Module(requester);
  stub.filename = requester;
  stub.loaded = true;
  stub.exports = async () => ({ statusCode: 503, body: '' });
  require.cache[requester] = stub;
}

function loadScanner(): ScannerRun {
  const scannerDir = path.dirname(require.resolve('@doyensec/electronegativity/package.json'));
  keepScannerOffline(scannerDir);
  return require('@doyensec/electronegativity') as ScannerRun;
}

/** Scans a folder (relative to the program's folder, or absolute) and returns what the scanner found. */
export async function scan(input = scanConfig.input): Promise<Finding[]> {
  const folder = path.resolve(programRoot, input);
  const result = await loadScanner()({
    input: folder,
    isRelative: true,
    electronVersionOverride: scanConfig.electronVersion,
    excludeFromScan: scanConfig.excludedChecks,
  });
  // A file the scanner could not read is a file it did not check.
  const unread = result.errors.filter((error) => !error.tolerable);
  if (unread.length > 0) {
    const names = unread.map((error) => `${error.file}: ${error.message}`).join('\n  ');
    throw new Error(`the security scan could not read:\n  ${names}`);
  }
  const prefix = path.relative(programRoot, folder).split(path.sep).join('/');
  return result.issues.map((issue) => ({
    check: issue.id,
    file: prefix && !prefix.startsWith('..') ? `${prefix}/${issue.file}` : issue.file,
    line: issue.location.line,
    column: issue.location.column,
    description: issue.description,
  }));
}

/** Lines `CHECK_ID[,CHECK_ID…] files reason`; blank lines and lines starting with `#` say nothing. */
export function parseAllowList(text: string): AllowRule[] {
  const rules: AllowRule[] = [];
  text.split('\n').forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const found = /^(\S+)\s+(\S+)\s+(\S.*)$/.exec(line);
    if (!found)
      throw new Error(
        `allowed.txt line ${index + 1}: want "CHECK_ID[,CHECK_ID…] files reason", got "${line}"`,
      );
    rules.push({ checks: found[1].split(','), files: found[2], reason: found[3], at: index + 1 });
  });
  return rules;
}

function globPattern(glob: string): RegExp {
  const source = glob
    .split(/(\*\*\/|\*)/)
    .map((part) => {
      if (part === '**/') return '(?:[^/]+/)*';
      if (part === '*') return '[^/]*';
      return part.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('');
  return new RegExp(`^${source}$`);
}

function covers(rule: AllowRule, finding: Finding): boolean {
  return rule.checks.includes(finding.check) && globPattern(rule.files).test(finding.file);
}

export function judge(findings: Finding[], rules: AllowRule[]): Verdict {
  return {
    unlisted: findings.filter((finding) => !rules.some((rule) => covers(rule, finding))),
    stale: rules.filter((rule) => !findings.some((finding) => covers(rule, finding))),
  };
}

async function main(): Promise<number> {
  const findings = await scan();
  const { unlisted, stale } = judge(findings, parseAllowList(fs.readFileSync(allowListFile, 'utf8')));
  for (const finding of unlisted) {
    console.error(
      `${finding.file}:${finding.line}:${finding.column} ${finding.check}: ${finding.description}`,
    );
  }
  for (const rule of stale) {
    console.error(
      `allowed.txt line ${rule.at}: ${rule.checks.join(',')} ${rule.files} covers no finding any more`,
    );
  }
  if (unlisted.length > 0 || stale.length > 0) {
    console.error(
      'security scan: mend each finding above, or justify it in a line of scripts/security-scan/allowed.txt',
    );
    return 1;
  }
  console.log(`security scan: ${findings.length} findings, each justified in allowed.txt`);
  return 0;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
