/*
 * Checks how the deployer's JSON file is read and refused, and how its values become the program's
 * configuration record. Cases for `buildConfig` pass values in directly; cases for
 * `readLocalConfig` write a file to a fresh temporary folder and match the error text. Both start
 * from the shipped file and override single keys, so that a failure comes from the key under test.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { describe, expect, it } from 'vitest';
import { buildConfig, ConfigError, readLocalConfig, type LocalConfig } from './config';

/**
 * Read while the tests are being collected, so a shipped file that is refused stops the whole
 * suite here, before any case runs.
 */
const shipped: LocalConfig = readLocalConfig();

describe('configuration record', () => {
  it('fills the record from the shipped file', () => {
    const config = buildConfig(shipped);
    expect(config.DEBUG).toBe(false);
    expect(config.PACKAGE.APPNAME).toBe('Plovix');
    expect(config.MAIN_WINDOW).toMatchObject({
      width: 890,
      height: 640,
      title: 'Plovix',
      allowExposeElectron: true,
    });
    expect(config.ADAPT_OLD_VERSION).toBe(false);
    // Pins the order of the keys as well as their names: string keys are listed in the order the
    // record's literal writes them, so moving a field there fails here.
    expect(Object.keys(config).slice(0, 6)).toEqual([
      'REPORT_URL',
      'APP_HOST',
      'APP_INDEX',
      'DEMO_HOME',
      'APP_ID',
      'PROTOCAL',
    ]);
  });

  // `buildConfig` compares the text exactly and does not validate it, so a wrong spelling quietly
  // gives false here; refusing it is the work of `readLocalConfig`. The undefined row overrides
  // the shipped value through the spread.
  it.each([
    ['Debug', true],
    ['debug', false],
    ['DEBUG', false],
    [undefined, false],
  ])('build %s gives DEBUG %s', (build, debug) => {
    expect(buildConfig({ ...shipped, build }).DEBUG).toBe(debug);
  });

  it('marks a Debug build with TEST but keeps the window title', () => {
    const config = buildConfig({
      ...shipped,
      build: 'Debug',
      appid: 'com.x.app',
      protocal: 'P',
      appname: 'A',
      productname: 'B',
    });
    expect(config.APP_ID).toBe('com.x.appTEST');
    expect(config.PROTOCAL).toBe('PTEST');
    expect(config.PACKAGE.APPNAME).toBe('ATEST');
    expect(config.PACKAGE.PRODUCTNAME).toBe('BTEST');
    expect(config.PACKAGE.DESCRIPTION).toBe('Nuvolet TEST Desktop Application.');
    // The title is copied from `appname` before the Debug step adds its suffix to the package
    // name, so "A" gives the title "A" but the name "ATEST".
    expect(config.MAIN_WINDOW.title).toBe('A');
  });

  it('builds a fresh record on every call', () => {
    const a = buildConfig(shipped);
    // Changes one record to show that the next call does not hand out the same object.
    a.APP_HOST = 'http://elsewhere';
    expect(buildConfig(shipped).APP_HOST).toBe(shipped.apphost);
  });

  it('names the file and the parse error of a broken configuration', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-config-'));
    const broken = path.join(dir, 'local_config.json');
    fs.writeFileSync(broken, '{"apphost": ');
    expect(() => readLocalConfig(broken)).toThrow(ConfigError);
    expect(() => readLocalConfig(broken)).toThrow(broken);
    expect(() => readLocalConfig(path.join(dir, 'missing.json'))).toThrow(/missing\.json/);
    // This text parses without error, so it gets past the JSON step and is refused by the check
    // for a plain object.
    fs.writeFileSync(broken, '[1, 2]');
    expect(() => readLocalConfig(broken)).toThrow(/one JSON object/);
  });

  // Only a missing key is exempt from the type check, so null is refused. The list for `build`
  // gets the type message because types are checked before the allowed values.
  it.each([
    ['protocal', 123, /"protocal" must be a text, not the number 123/],
    ['apphost', 5, /"apphost" must be a text, not the number 5/],
    ['appname', null, /"appname" must be a text, not null/],
    ['adaptoldversion', 'yes', /"adaptoldversion" must be true or false, not the string "yes"/],
    ['build', ['Debug'], /"build" must be a text, not a list/],
    ['navihost', 8080, /"navihost" must be a text, not the number 8080/],
  ])('refuses %s of the wrong type, naming the key', (key, value, message) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-config-'));
    const file = path.join(dir, 'local_config.json');
    fs.writeFileSync(file, JSON.stringify({ ...shipped, [key]: value }));
    expect(() => readLocalConfig(file)).toThrow(message);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['the end of the text', '{"apphost": ', 'line 1, column 13: Unexpected end of JSON input'],
    ['a missing comma', '{\n    "version": "2.0.0"\n    "build": "Release"\n}', 'line 3, column 5:'],
    ['an unexpected token', '{\n  "a": "}",\n  "b": }', "line 3, column 8: Unexpected token '}'"],
    ['text after the object', '{"a": 1}\n\n  x', 'line 3, column 3:'],
  ])('names the line and column of %s', (_name, text, place) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-config-'));
    const file = path.join(dir, 'local_config.json');
    fs.writeFileSync(file, text);
    expect(() => readLocalConfig(file)).toThrow(`${file}: ${place}`);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // These values have the right type and fail only the second check, the one against the fixed
  // choices.
  it.each(['Relase', 'debug', 'release', ''])('refuses the build %j, naming the two it takes', (build) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-config-'));
    const file = path.join(dir, 'local_config.json');
    fs.writeFileSync(file, JSON.stringify({ ...shipped, build }));
    expect(() => readLocalConfig(file)).toThrow(
      `"build" must be "Release" or "Debug", not the string ${JSON.stringify(build)}`,
    );
    // The same file with an allowed value is accepted, which shows that the build text alone
    // caused the refusal.
    fs.writeFileSync(file, JSON.stringify({ ...shipped, build: 'Debug' }));
    expect(readLocalConfig(file).build).toBe('Debug');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The type check walks its own table of known keys, not the keys of the file, so an extra key is
  // never examined and comes back with the parsed object.
  it('keeps keys it does not know, whatever their type', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-config-'));
    const file = path.join(dir, 'local_config.json');
    fs.writeFileSync(file, JSON.stringify({ ...shipped, installer: { sign: true } }));
    expect(readLocalConfig(file)).toMatchObject({ installer: { sign: true }, protocal: shipped.protocal });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
