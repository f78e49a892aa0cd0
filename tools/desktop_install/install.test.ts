/*
 * Runs the installer and uninstaller against a real temporary folder and checks what ends up on
 * disk. An outer setup step hand-writes a tiny built program and a data folder that already holds
 * another app's files, so no test needs a real build. Tests install, compare folder listings
 * before and after, and feed damaged records back in. The nested group installs once more before
 * each of its tests, since it needs a good record to tamper with.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { drawIconPng, loadAppIcon, type IconSource } from '../../build_plugins/icons.ts';
import { defaultIconSvg } from '../../build_plugins/manifest.ts';
import type { DesktopProgram } from '../desktop/program_build.ts';
import { appIdentity } from '../shared/identity/identity.ts';
import { checkRecord, installedApps, installProgram, readRecord, uninstallProgram, type InstallRecord } from './install.ts';

/**
 * Folders are listed as well as files, so an empty folder left behind by uninstall makes a
 * before-and-after comparison fail. Sorting makes the result independent of the order the file
 * system returns.
 */
function tree(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

const id = 'com.example.shop.App';
/**
 * Ascending order matters: the PNG test compares these with the record's files unsorted.
 */
const sizes = [48, 64, 72, 96, 128, 192, 256, 512];
const pngIcons = sizes.map((size) => `icons/hicolor/${size}x${size}/apps/${id}.png`);

describe('desktop:install', () => {
  let work: string;
  let home: string;
  let program: DesktopProgram;
  const svgIcon: IconSource = { kind: 'svg', svg: defaultIconSvg, origin: 'default' };

  beforeEach(() => {
    // The path must hold no space, quote, $, %, backtick or backslash, or installProgram refuses
    // the data folder made under it.
    work = mkdtempSync(join(tmpdir(), 'install-test-'));
    home = join(work, 'share');
    const dir = join(work, 'built');
    mkdirSync(join(dir, 'app'), { recursive: true });
    writeFileSync(join(dir, 'host.js'), '// host');
    writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html>');
    // Deliberately different text from defaultIconSvg, so a test can tell which of the two became
    // the scalable icon.
    writeFileSync(join(dir, 'app', 'icon.svg'), '<svg cleaned/>');
    program = {
      dir,
      appId: id,
      name: 'Harbour Bakery',
      identity: appIdentity({ startUrl: 'https://shop.example.com/', name: 'Harbour Bakery', appId: id }),
      entry: join(dir, 'host.js'),
    };
    // Someone else's launcher entry and icon, which must survive.
    mkdirSync(join(home, 'applications'), { recursive: true });
    // This also keeps `applications` non-empty, so uninstall's climb through parent folders stops
    // there. The 48x48 icon below does the same for its folder, while an emptied one such as 64x64
    // goes.
    writeFileSync(join(home, 'applications', 'other.desktop'), '[Desktop Entry]\n');
    mkdirSync(join(home, 'icons/hicolor/48x48/apps'), { recursive: true });
    writeFileSync(join(home, 'icons/hicolor/48x48/apps/other.png'), '');
  });
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  it('writes the entry and the hicolor icons, and uninstall removes exactly that, leaving the site data', async () => {
    const before = tree(home);
    const record = await installProgram(program, { home, icon: svgIcon, startUrl: 'https://shop.example.com/' });
    const entry = readFileSync(join(home, 'applications', `${id}.desktop`), 'utf8');
    expect(entry).toContain('Name=Harbour Bakery\n');
    expect(entry).toContain(`Exec=gjs -m ${join(home, id, 'program', 'host.js')}\n`);
    expect(entry).toContain(`Icon=${id}\nStartupWMClass=${id}\n`);
    // Ten paths: one entry, eight PNGs and one SVG. The program folder and the record inside it
    // are not listed, since uninstall removes that folder whole.
    expect(record.files.map((file) => relative(home, file)).sort()).toEqual(
      [`applications/${id}.desktop`, ...pngIcons, `icons/hicolor/scalable/apps/${id}.svg`].sort(),
    );
    // The scalable icon is the build's cleaned copy, not the operator's file.
    expect(readFileSync(join(home, `icons/hicolor/scalable/apps/${id}.svg`), 'utf8')).toBe('<svg cleaned/>');
    expect(installedApps(home)).toEqual([record]);

    // The app has run meanwhile and kept its site's data.
    mkdirSync(join(home, id, 'site'), { recursive: true });
    // With this file present, removing the app's folder fails and is ignored, so only `program`
    // goes from it.
    writeFileSync(join(home, id, 'site', 'cookies.sqlite'), '');
    uninstallProgram(record, home);
    expect(tree(home)).toEqual([...before, id, `${id}/site`, `${id}/site/cookies.sqlite`].sort());
    // The app's folder still exists here, but its record went with `program`, and an app without a
    // record does not count as installed.
    expect(installedApps(home)).toEqual([]);
  });

  it.each([
    [{ homeName: '--data-home' }, 'give --data-home a plain folder'],
    [{ homeName: 'XDG_DATA_HOME' }, 'give XDG_DATA_HOME a plain folder'],
    [{}, 'give --data-home or XDG_DATA_HOME a plain folder'],
  ])('refuses a data folder with a space, naming it as it was given (%o), and writes nothing', async (given, words) => {
    // The path is checked before the first write, so even the folder itself must not appear.
    const spaced = join(work, 'my share');
    await expect(installProgram(program, { home: spaced, icon: svgIcon, startUrl: 'https://shop.example.com/', ...given })).rejects.toThrow(
      words,
    );
    expect(existsSync(spaced)).toBe(false);
  });

  it.each([300, 1024])("draws a %i px PNG icon at the theme's own sizes only, with no scalable SVG", async (size) => {
    const icon = join(work, 'logo.png');
    writeFileSync(icon, await drawIconPng({ kind: 'svg', svg: defaultIconSvg, origin: 'default' }, size));
    const record = await installProgram(program, { home, icon: await loadAppIcon(icon), startUrl: 'https://shop.example.com/' });
    const icons = record.files.filter((file) => file.includes('/icons/'));
    // The order is the one install wrote them in; a scalable SVG would show up here as an extra
    // path.
    expect(icons.map((file) => relative(home, file))).toEqual(pngIcons);
    // A PNG's width is the big-endian number at byte 16, after the 8-byte signature and the IHDR
    // chunk's 4-byte length and 4-byte type.
    const drawn = icons.map((file) => readFileSync(file).readUInt32BE(16));
    expect(drawn).toEqual(sizes);
  });

  describe('a record that does not describe what install wrote', () => {
    let record: InstallRecord;
    beforeEach(async () => {
      record = await installProgram(program, { home, icon: svgIcon, startUrl: 'https://shop.example.com/' });
      // Sits beside the data folder, not in it, as the target for records that point outside.
      writeFileSync(join(work, 'precious.txt'), 'keep me');
    });

    // Each case is a function because the table is built before any setup has run, when `record`,
    // `home` and `work` are still unset. The `..` case uses a template string since `join` would
    // resolve the dots: `share/applications/../../precious.txt` starts with the data folder's path
    // yet leads to `precious.txt` beside it.
    it.each<[string, (good: InstallRecord, home: string, work: string) => unknown, string]>([
      ['a program folder elsewhere', (good, _home, work) => ({ ...good, programDir: work }), 'names a program folder'],
      [
        'a program folder of another app',
        (good, home) => ({ ...good, programDir: join(home, 'com.other.App', 'program') }),
        'names a program folder',
      ],
      [
        'a file outside the data folder',
        (good, _home, work) => ({ ...good, files: [...good.files, join(work, 'precious.txt')] }),
        "none of the app's own files",
      ],
      [
        "another app's file",
        (good, home) => ({ ...good, files: [join(home, 'applications', 'other.desktop')] }),
        "none of the app's own files",
      ],
      [
        'a way out through ..',
        (good, home) => ({ ...good, files: [`${home}/applications/../../precious.txt`] }),
        "none of the app's own files",
      ],
      ['an app id with a path in it', (good) => ({ ...good, appId: '../..' }), 'names no valid app id'],
      ['no list of files', (good) => ({ ...good, files: 'all' }), 'has no list of files'],
      ['not a record', () => [], 'is not an install record'],
    ])('refuses %s and removes nothing', (_case, tamper, problem) => {
      const bad = tamper(record, home, work);
      // Lists the whole work folder, not just `home`, so a removal outside the data folder is
      // noticed too.
      const before = tree(work);
      expect(() => checkRecord(bad, home, 'record.json')).toThrow(problem);
      // uninstallProgram must refuse by itself, because a caller can hand it a record that never
      // went through readRecord.
      expect(() => uninstallProgram(bad as InstallRecord, home)).toThrow(problem);
      expect(tree(work)).toEqual(before);
    });

    it('reads a record that names another app than its folder as an error', () => {
      const file = join(record.programDir, 'install-record.json');
      const other = 'com.example.other.App';
      // Consistent in itself: its program folder matches its app id and its file list is empty, so
      // checkRecord accepts it. Only readRecord's comparison with the requested id catches it.
      writeFileSync(file, JSON.stringify({ ...record, appId: other, programDir: join(home, other, 'program'), files: [] }));
      expect(() => readRecord(home, id)).toThrow(`names the app ${other}, not ${id}`);
    });

    it('refuses an app folder that is a link, and reads a damaged record file as an error', () => {
      // The file still exists, so the app is still found; the failed parse becomes `undefined`,
      // which checkRecord rejects.
      writeFileSync(join(record.programDir, 'install-record.json'), '{ damaged');
      expect(() => installedApps(home)).toThrow('is not an install record');
      rmSync(join(home, id), { recursive: true });
      // The link's target has to exist, since the check skips a path that does not, and it holds a
      // `program` folder that following the link would delete.
      mkdirSync(join(work, 'elsewhere', 'program'), { recursive: true });
      symlinkSync(join(work, 'elsewhere'), join(home, id));
      // The record in memory is still the good one, so the link alone causes the refusal.
      expect(() => uninstallProgram(record, home)).toThrow('which is not a plain folder');
      expect(existsSync(join(work, 'elsewhere', 'program'))).toBe(true);
    });
  });
});
