import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { iconTarget, installedApps, installProgram, uninstallProgram } from './install.ts';
import type { DesktopProgram } from '../desktop/program_build.ts';

function tree(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true }).map((entry) => relative(dir, join(entry.parentPath, entry.name))).sort();
}

/** A square PNG header of the given size; enough for the icon check. */
function pngHeader(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(33);
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(bytes);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

describe('installing the launcher entry', () => {
  let work: string;
  let home: string;
  let program: DesktopProgram;

  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'install-test-'));
    home = join(work, 'share');
    const dir = join(work, 'built');
    mkdirSync(join(dir, 'app'), { recursive: true });
    writeFileSync(join(dir, 'host.js'), '// host');
    writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html>');
    writeFileSync(join(dir, 'icon.svg'), '<svg/>');
    program = { dir, appId: 'com.example.shop.App', name: 'Harbour Bakery', entry: join(dir, 'host.js') };
    // Someone else's launcher entry, which must survive.
    mkdirSync(join(home, 'applications'), { recursive: true });
    writeFileSync(join(home, 'applications', 'other.desktop'), '[Desktop Entry]\n');
  });
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  it('writes an entry that starts the copied program, named and iconned, and uninstall removes exactly that', () => {
    const before = tree(home);
    const record = installProgram(program, { home });
    const entry = readFileSync(join(home, 'applications', 'com.example.shop.App.desktop'), 'utf8');
    expect(entry).toContain('Name=Harbour Bakery\n');
    expect(entry).toContain(`Exec=gjs -m ${join(home, 'com.example.shop.App', 'program', 'host.js')}\n`);
    expect(entry).toContain('Icon=com.example.shop.App\n');
    expect(entry).toContain('StartupWMClass=com.example.shop.App\n');
    expect(readFileSync(join(home, 'icons/hicolor/scalable/apps/com.example.shop.App.svg'), 'utf8')).toBe('<svg/>');
    expect(installedApps(home)).toEqual([record]);

    // The app has run meanwhile and kept its site's data.
    mkdirSync(join(home, 'com.example.shop.App', 'site'), { recursive: true });
    writeFileSync(join(home, 'com.example.shop.App', 'site', 'cookies.sqlite'), '');
    uninstallProgram(record, home);
    expect(tree(home)).toEqual([...before, 'com.example.shop.App', 'com.example.shop.App/site', 'com.example.shop.App/site/cookies.sqlite'].sort());
    expect(installedApps(home)).toEqual([]);
  });

  it.each([
    ['logo.svg', '<svg/>', 'icons/hicolor/scalable/apps/com.example.shop.App.svg'],
    ['logo.png', pngHeader(256, 256), 'icons/hicolor/256x256/apps/com.example.shop.App.png'],
  ])('puts APP_ICON %s where the icon theme finds it', (name, content, target) => {
    const icon = join(work, name);
    writeFileSync(icon, content);
    expect(relative(home, iconTarget(icon, program.appId, home))).toBe(target);
  });

  it.each([
    ['wide.png', pngHeader(300, 200), 'must be square'],
    ['logo.jpg', 'jpeg', 'neither .svg nor .png'],
    ['fake.png', 'not a png', 'is not a PNG file'],
  ])('refuses APP_ICON %s, saying why', (name, content, problem) => {
    const icon = join(work, name);
    writeFileSync(icon, content);
    expect(() => iconTarget(icon, program.appId, home)).toThrow(problem);
  });
});
