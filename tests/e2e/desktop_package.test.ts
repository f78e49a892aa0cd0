/*
 * Builds Debian packages for fixture sites and checks them in two stages: as files on disk, then
 * installed on the running system. The first suite builds its packages once, lists and unpacks
 * them with dpkg-deb and runs validators over the result. The second needs root and takes two apps
 * through install, start, upgrade, a Wayland run and purge. Its tests depend on their order,
 * because window ids, stored values and file lists gathered early are compared later. A missing
 * tool or right skips a suite with a printed reason.
 */
import { execFile, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localhostCertificate } from '../../tools/shared/tls/certificate.ts';
import { appIdFor, packageNameFor } from '../../tools/shared/identity/app_id.ts';
import { buildPackage, packageDepends, packageToolProblem, type BuiltPackage } from '../../tools/desktop_package/package.ts';
import { makeSigningKey, readKey } from '../../tools/shared/openpgp/openpgp.ts';
import { keyringPath, pinPath, sourcesPath } from '../../tools/desktop_package/updates_source.ts';
import {
  commandOf,
  findWindow,
  launchProgram,
  pixelAt,
  pixelsOfColour,
  processTree,
  screenshot,
  startDisplay,
  startWeston,
  xdotool,
  type RunningProgram,
  type VirtualDisplay,
} from '../support/desktop_session.ts';
import { desktopSkipReason } from './desktop_harness.ts';
import { apt, startSessionBus, userSession, fixtureSite, installedVersion, listed, type FixtureSite } from './installed_package_harness.ts';

const run = promisify(execFile);
const shots = resolve(import.meta.dirname, '../../.cache/screenshots');
const maintainer = 'Fixture Maker <fixtures@example.com>';

const toolMissing = packageToolProblem();
if (toolMissing !== undefined) process.stdout.write(`Skipping the desktop package's tests: ${toolMissing}\n`);

/** A tool that checks the package, or why it cannot run here. */
function checker(tool: string, pkg: string): string | undefined {
  // `undefined` means the tool is there, so calls can be chained with `??` to find the first one
  // missing.
  return spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0 ? undefined : `${tool} is missing: apt-get install -y ${pkg}`;
}

/** The package's files, as dpkg-deb lists them: path → mode and owner. */
async function contents(deb: string): Promise<Map<string, string>> {
  // Node's default limit on captured output is 1 MiB, beyond which the call rejects; a long file
  // list gets 8 MiB.
  const { stdout } = await run('dpkg-deb', ['--contents', deb], { maxBuffer: 8 * 1024 * 1024 });
  const files = new Map<string, string>();
  for (const line of stdout.trim().split('\n')) {
    // The fields are mode, owner/group, size, date, time and path; the three in the middle are
    // skipped. Splitting on white space drops whatever follows a space in the path, such as a
    // symlink's arrow and target.
    const [mode = '', owner = '', , , , path = ''] = line.split(/\s+/);
    // Paths are made absolute and lose a trailing slash: `./usr/bin/` becomes `/usr/bin`. The root
    // entry `./` shrinks to an empty string, which the fallback turns into `/`.
    files.set(path.replace(/^\.\//, '/').replace(/\/$/, '') || '/', `${mode} ${owner}`);
  }
  return files;
}

describe.skipIf(toolMissing !== undefined)('the desktop package', () => {
  const work = mkdtempSync(join(tmpdir(), 'package-contents-'));
  const startUrl = 'https://shop.example.com/';
  // Both names are written out here instead of computed with `appIdFor`, so a change in how they
  // are derived from the address fails the first test. The app id keeps its capital, the package
  // name does not.
  const appId = 'com.example.shop.App';
  const name = 'com.example.shop.app';
  let built: BuiltPackage;
  let withUpdates: BuiltPackage;
  let unpacked: string;

  beforeAll(async () => {
    const icon = join(work, 'icon.svg');
    writeFileSync(icon, '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="5" fill="#1a73e8"/></svg>');
    built = await buildPackage({
      startUrl,
      appName: 'Harbour Bakery',
      appIcon: icon,
      version: '1.2.0',
      maintainer,
      outDir: join(work, 'out'),
      alsoInApp: ['https://login.provider.net'],
    });
    const key = await readKey(await makeSigningKey('Harbour Bakery <apt@shop.example.com>'), 'the fixture key');
    // This build has no name or icon of its own and carries an updates address, so it also covers
    // the defaults. The keyring comes from a key made for this run.
    withUpdates = await buildPackage({
      startUrl,
      version: '1.2.0',
      maintainer,
      outDir: join(work, 'with-updates'),
      updates: { url: 'https://apt.example.com/', keyring: key.keyring },
    });
    unpacked = join(work, 'unpacked');
    // Extracting with `-x` needs no root and installs nothing. The tests below read single files
    // from this folder, and one borrows an icon from it.
    await run('dpkg-deb', ['-x', built.file, unpacked]);
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('holds the program, its launcher and what a desktop needs to list it, root-owned', async () => {
    expect(built).toMatchObject({ packageName: name, appId, version: '1.2.0', file: join(work, 'out', `${name}_1.2.0_all.deb`) });
    const files = await contents(built.file);
    const must: [string, string][] = [
      [`/usr/bin/${name}`, '-rwxr-xr-x root/root'],
      [`/usr/lib/${name}/host.js`, '-rw-r--r-- root/root'],
      [`/usr/lib/${name}/desktop.json`, '-rw-r--r-- root/root'],
      [`/usr/lib/${name}/app/index.html`, '-rw-r--r-- root/root'],
      [`/usr/lib/${name}/app/manifest.webmanifest`, '-rw-r--r-- root/root'],
      [`/usr/share/applications/${appId}.desktop`, '-rw-r--r-- root/root'],
      [`/usr/share/metainfo/${appId}.metainfo.xml`, '-rw-r--r-- root/root'],
      [`/usr/share/doc/${name}/copyright`, '-rw-r--r-- root/root'],
      [`/usr/share/doc/${name}/changelog.gz`, '-rw-r--r-- root/root'],
      [`/usr/share/man/man1/${name}.1.gz`, '-rw-r--r-- root/root'],
      ...[48, 64, 72, 96, 128, 192, 256, 512].map((size): [string, string] => [
        `/usr/share/icons/hicolor/${size}x${size}/apps/${appId}.png`,
        '-rw-r--r-- root/root',
      ]),
      [`/usr/share/icons/hicolor/scalable/apps/${appId}.svg`, '-rw-r--r-- root/root'],
    ];
    // Filtering down to the mismatches makes a failure name the paths at fault. A missing file is
    // among them, as its lookup gives `undefined`.
    expect(must.filter(([path, mode]) => files.get(path) !== mode)).toEqual([]);
    // Nothing outside the app's own names, and no icon folder the theme does not list.
    const own = [...files.keys()].filter((path) => !files.get(path)?.startsWith('d'));
    // Folders were left out above because shared parents such as `/usr/share` carry neither of the
    // app's names.
    expect(own.filter((path) => !path.includes(name) && !path.includes(appId))).toEqual([]);
    // The back-reference `\1` requires both sides to be the same listed size: `48x48` passes,
    // while `48x64` would be reported.
    expect(
      [...files.keys()].filter(
        (path) => /hicolor\/(?!(48|64|72|96|128|192|256|512)x\1\b|scalable)/.test(path) && path !== '/usr/share/icons/hicolor',
      ),
    ).toEqual([]);
    // Each PNG is drawn at its folder's size.
    for (const size of [48, 256, 512]) {
      // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
      // type, so the width is the big-endian number at offset 16.
      expect(readFileSync(join(unpacked, `usr/share/icons/hicolor/${size}x${size}/apps/${appId}.png`)).readUInt32BE(16)).toBe(size);
    }
    // The whole script is compared because its order matters: the umask has to be set before
    // `exec`, so that gjs and its child processes inherit it. With 077, files are created with at
    // most mode 0600 and folders with 0700.
    expect(readFileSync(join(unpacked, `usr/bin/${name}`), 'utf8')).toBe(
      `#!/bin/sh\n# What the engine writes for the site (data, cache, cookies, downloads) stays the user's alone.\numask 077\nexec gjs -m /usr/lib/${name}/host.js "$@"\n`,
    );
    expect(JSON.parse(readFileSync(join(unpacked, `usr/lib/${name}/desktop.json`), 'utf8'))).toMatchObject({
      appId,
      name: 'Harbour Bakery',
      alsoInApp: ['https://login.provider.net'],
    });
  });

  it('says what it is and what it needs in its control file', async () => {
    const field = async (key: string): Promise<string> => (await run('dpkg-deb', ['--field', built.file, key])).stdout.trim();
    expect(await field('Package')).toBe(name);
    expect(await field('Version')).toBe('1.2.0');
    expect(await field('Architecture')).toBe('all');
    expect(await field('Maintainer')).toBe(maintainer);
    expect(await field('Depends')).toBe(packageDepends.join(', '));
    // The pattern asks for a minimum version on each of the three packages, in this order.
    expect(await field('Depends')).toMatch(/gjs \(>= [\d.]+\).*gir1\.2-gtk-4\.0 \(>= [\d.]+\).*gir1\.2-webkit-6\.0 \(>= [\d.]+\)/);
    expect(await field('Homepage')).toBe(startUrl);
    const entry = readFileSync(join(unpacked, `usr/share/applications/${appId}.desktop`), 'utf8');
    expect(entry).toContain(`Name=Harbour Bakery\n`);
    // `Exec` holds the bare command name, so the desktop finds it on the PATH in `/usr/bin`. The
    // window class equals the app id, which lets a desktop match an open window to this entry.
    expect(entry).toContain(`Exec=${name}\nTryExec=${name}\nIcon=${appId}\nStartupWMClass=${appId}\n`);
    expect(entry).toMatch(/\nComment=.*shop\.example\.com/);
  });

  it('holds an updates source, keyring and pin only when built with an updates address', async () => {
    // The path helpers return paths without a leading slash, while the keys from `contents` have
    // one.
    const updates = [sourcesPath(name), pinPath(name), keyringPath(name)].map((path) => `/${path}`);
    const plain = [...(await contents(built.file)).keys()];
    // The plain build must have no trace of the updates feature, including the lintian overrides
    // that would go with it.
    expect(plain.filter((path) => path.startsWith('/etc') || path.includes('keyrings') || path.includes('lintian'))).toEqual([]);
    const files = await contents(withUpdates.file);
    // Compared position by position, so a file that is absent shows up as `undefined` in its
    // place.
    expect(updates.map((path) => files.get(path))).toEqual(updates.map(() => '-rw-r--r-- root/root'));
    // Under /etc they are the administrator's: dpkg keeps their changes and removes them on purge.
    expect((await run('dpkg-deb', ['--info', withUpdates.file, 'conffiles'])).stdout).toBe(`/${sourcesPath(name)}\n/${pinPath(name)}\n`);
  });

  it('writes nothing once told to stop, as on Ctrl+C', async () => {
    const outDir = join(work, 'stopped');
    // The signal is already aborted when the build begins. The rejection alone would not prove
    // that nothing was written, so the output folder must be absent as well.
    await expect(buildPackage({ startUrl, version: '1.2.0', maintainer, outDir }, new Date(), AbortSignal.abort())).rejects.toThrow(
      /abort/i,
    );
    expect(existsSync(outDir)).toBe(false);
  });

  it('takes APP_ID for every name, and with a PNG icon ships PNGs only', async () => {
    const png = join(work, 'icon.png');
    // The 512-pixel icon of the first package serves as a real PNG input, which saves keeping a
    // binary fixture.
    writeFileSync(png, readFileSync(join(unpacked, `usr/share/icons/hicolor/512x512/apps/${appId}.png`)));
    const other = await buildPackage({
      startUrl,
      appIcon: png,
      appId: 'com.example.Shop_Front',
      version: '2:1.0-3',
      maintainer,
      outDir: join(work, 'out'),
    });
    // The package name is the app id in lower case with the underscore turned into a hyphen. The
    // epoch `2:` is left out of the file name but stays in the package's `Version` field, which is
    // checked further down.
    expect(other).toMatchObject({
      packageName: 'com.example.shop-front',
      appId: 'com.example.Shop_Front',
      file: join(work, 'out', 'com.example.shop-front_1.0-3_all.deb'),
    });
    const files = [...(await contents(other.file)).keys()];
    expect(files).toEqual(
      expect.arrayContaining([
        '/usr/bin/com.example.shop-front',
        '/usr/share/applications/com.example.Shop_Front.desktop',
        '/usr/share/icons/hicolor/48x48/apps/com.example.Shop_Front.png',
        '/usr/share/metainfo/com.example.Shop_Front.metainfo.xml',
        // A version with a revision is not a native package: its changelog says so in its name.
        '/usr/share/doc/com.example.shop-front/changelog.Debian.gz',
      ]),
    );
    // With a PNG there is no drawing to ship as scalable, and the id that the address would give
    // must not turn up beside the chosen one.
    expect(files.filter((path) => path.includes('scalable') || path.includes(appId))).toEqual([]);
    expect((await run('dpkg-deb', ['--field', other.file, 'Version'])).stdout.trim()).toBe('2:1.0-3');
  });

  // The commands are functions because this table is built while tests are collected, before
  // `beforeAll` has set `unpacked`. The check for the tool can run at once.
  const validators: [string, string | undefined, () => string[]][] = [
    [
      'desktop-file-validate',
      checker('desktop-file-validate', 'desktop-file-utils'),
      () => ['desktop-file-validate', join(unpacked, `usr/share/applications/${appId}.desktop`)],
    ],
    [
      'appstreamcli',
      checker('appstreamcli', 'appstream'),
      () => ['appstreamcli', 'validate', '--no-net', join(unpacked, `usr/share/metainfo/${appId}.metainfo.xml`)],
    ],
  ];
  it.each(validators)('passes %s', async (tool, missing, command) => {
    // A missing tool ends the test early, so it is reported as passed; the printed line is what
    // tells the two cases apart.
    if (missing !== undefined) {
      process.stdout.write(`Skipping the ${tool} check: ${missing}\n`);
      return;
    }
    const [program, ...args] = command();
    const result = spawnSync(program as string, args, { encoding: 'utf8' });
    // Both output streams are searched, and the success line is cut out first so that its own
    // wording cannot trip the pattern. The exit status is a second check, for a tool that fails
    // without using these words.
    expect(`${result.stdout}${result.stderr}`.replace(/.*Validation was successful.*\n?/, '')).not.toMatch(/\b(error|warning|W:|E:)/i);
    expect(result.status).toBe(0);
  });

  // The packages are passed as functions, since neither exists yet when this table is read. The
  // first column just completes the test's title.
  it.each([
    ['', () => built],
    [', built with an updates address too', () => withUpdates],
  ])('gives lintian nothing to call an error or a warning%s', async (_, pkg) => {
    const missing = checker('lintian', 'lintian');
    if (missing !== undefined) {
      process.stdout.write(`Skipping the lintian check: ${missing}\n`);
      return;
    }
    // A limit of 0 turns off the cap on repeated tags, so a failure shows the full list.
    const result = spawnSync('lintian', ['--tag-display-limit', '0', pkg().file], { encoding: 'utf8' });
    // Lines starting with `E:` or `W:` count as failures; lintian's milder notes do not.
    const tags = result.stdout.split('\n').filter((line) => /^[EW]: /.test(line));
    expect(tags).toEqual([]);
    expect(result.status).toBe(0);
  });
});

// --- installed on this system -------------------------------------------------------------

function installSkipReason(): string | undefined {
  if (toolMissing !== undefined) return toolMissing;
  // On a platform without `getuid` the optional call gives `undefined`, which also differs from 0
  // and skips the suite.
  if (process.getuid?.() !== 0) return 'installing a package needs root (CI runs as root)';
  // Holds the first missing tool's message and hides the imported `apt` function inside this
  // function. The display's own requirements are asked about last.
  const apt =
    checker('apt-get', 'apt') ??
    checker('update-ca-certificates', 'ca-certificates') ??
    checker('dbus-daemon', 'dbus') ??
    checker('gtk4-launch', 'libgtk-4-bin') ??
    checker('weston', 'weston');
  return apt ?? desktopSkipReason();
}
const installSkip = installSkipReason();
if (installSkip !== undefined) process.stdout.write(`Skipping the installed package's tests: ${installSkip}\n`);

/** True when the bus has an owner for `name`. */
async function busHasOwner(address: string, name: string): Promise<boolean> {
  const { stdout } = await run('dbus-send', [
    `--bus=${address}`,
    '--print-reply',
    '--dest=org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus.NameHasOwner',
    `string:${name}`,
  ]);
  // dbus-send prints the reply as text, where a name with an owner reads `boolean true`. A failed
  // call rejects instead of counting as no owner.
  return /boolean true/.test(stdout);
}

describe.skipIf(installSkip !== undefined)('the installed desktop package', () => {
  const work = mkdtempSync(join(tmpdir(), 'package-installed-'));
  // update-ca-certificates picks up files ending in `.crt` from this folder. The process id keeps
  // runs at the same time from overwriting each other's certificate.
  const caFile = `/usr/local/share/ca-certificates/site-app-shell-test-${process.pid}.crt`;
  const home = join(work, 'home');
  let display: VirtualDisplay;
  let bus: ChildProcess;
  let busAddress: string;
  let siteA: FixtureSite;
  let siteB: FixtureSite;
  let a1: BuiltPackage;
  let a2: BuiltPackage;
  let b1: BuiltPackage;
  // Collected while the packages are installed, because dpkg forgets the list on purge and a
  // deleted path can no longer tell whether it was a file or a folder.
  const listedFiles = new Map<string, 'file' | 'dir'>();
  const programs: RunningProgram[] = [];

  // A function, as `busAddress` gets its value in `beforeAll`, after this line has run.
  const env = (): Record<string, string> => userSession(home, busAddress);
  // Registers the program before handing it back, so the teardown can stop it even if the test
  // fails on its next line.
  const start = (command: string[]): RunningProgram => {
    const running = launchProgram({ entry: '', display: display.display, env: env(), command });
    programs.push(running);
    return running;
  };
  const quit = async (running: RunningProgram): Promise<void> => {
    expect(await running.quit()).toBe(0);
  };

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    mkdirSync(home, { recursive: true });
    const certificate = await localhostCertificate();
    writeFileSync(caFile, certificate.cert);
    // Must run before an app opens a fixture site, or the engine would refuse the certificate.
    // Both sites use the same one, so a single entry covers them.
    await run('update-ca-certificates');
    // The sites come before the packages, whose start addresses are the servers' own. The first
    // colour is looked for later to prove that the page was painted.
    [siteA, siteB] = await Promise.all([fixtureSite(certificate, '#e6f0ff'), fixtureSite(certificate, '#ffeedd')]);
    display = await startDisplay();
    ({ bus, address: busAddress } = await startSessionBus());
    const out = join(work, 'packages');
    const options = { maintainer, outDir: out };
    // `a1` and `a2` share a start address and so an app id and package name; the higher version
    // makes the second an upgrade of the first. Their file names differ by version, so one output
    // folder can hold both.
    [a1, a2, b1] = await Promise.all([
      buildPackage({ ...options, startUrl: siteA.server.url, appName: 'Fixture A', version: '1.0.0' }),
      buildPackage({ ...options, startUrl: siteA.server.url, appName: 'Fixture A', version: '2.0.0' }),
      buildPackage({ ...options, startUrl: siteB.server.url, appName: 'Fixture B', version: '1.0.0' }),
    ]);
  });

  afterAll(async () => {
    // Programs stop before their packages are purged. The list also holds some that have already
    // exited.
    await Promise.all(programs.map((running) => running.stop()));
    // Whatever happened above, the system is left as it was.
    const left = [a1, b1].filter((built) => built !== undefined && installedVersion(built.packageName) !== undefined);
    if (left.length > 0)
      await apt('purge', ...left.map((built) => built.packageName)).catch((error: unknown) =>
        process.stderr.write(`could not purge: ${String(error)}\n`),
      );
    rmSync(caFile, { force: true });
    // `--fresh` rebuilds the system's certificate links, which drops the one whose file was just
    // deleted. An error is printed and not thrown, so that the rest of the teardown still runs.
    await run('update-ca-certificates', ['--fresh']).catch((error: unknown) =>
      process.stderr.write(`update-ca-certificates: ${String(error)}\n`),
    );
    // The optional calls from here on allow for a set-up that failed part way, when these
    // variables are still unset despite their types.
    bus?.kill('SIGTERM');
    await display?.stop();
    await Promise.all([siteA?.server.close(), siteB?.server.close()]);
    rmSync(work, { recursive: true, force: true });
  });

  it("is trusted by the system's TLS (GnuTLS through glib-networking, as WebKit uses it) once its certificate is", async () => {
    // Asynchronous: the fixture server answers from this process.
    const script = `const Gio = imports.gi.Gio; const c = new Gio.SocketClient({ tls: true }); c.connect_to_host('localhost:${siteA.server.port}', 443, null).close(null); print('trusted');`;
    // The port inside the host string takes the place of the default 443. A certificate the system
    // does not accept makes the connection throw before `print` is reached, so the word on stdout
    // proves the handshake.
    const { stdout, stderr } = await run('gjs', ['-c', script], { timeout: 20_000 });
    expect(stderr).toBe('');
    expect(stdout.trim()).toBe('trusted');
  });

  it('installs with apt-get beside a second app, each under its own names', async () => {
    expect(a1.appId).toBe(appIdFor(siteA.server.url));
    expect(b1.appId).not.toBe(a1.appId);
    expect(b1.packageName).toBe(packageNameFor(b1.appId));
    // Both packages go in with a single apt-get call, so a file claimed by the two of them would
    // make it fail.
    await apt('install', a1.file, b1.file);
    expect([installedVersion(a1.packageName), installedVersion(b1.packageName)]).toEqual(['1.0.0', '1.0.0']);
    for (const built of [a1, b1]) {
      // `lstat` does not follow links, so a link to a folder is recorded as a file, and the purge
      // test then expects it to be gone.
      for (const path of await listed(built.packageName)) listedFiles.set(path, lstatSync(path).isDirectory() ? 'dir' : 'file');
      expect(existsSync(`/usr/bin/${built.packageName}`)).toBe(true);
      expect(existsSync(`/usr/share/applications/${built.appId}.desktop`)).toBe(true);
    }
  });

  // Set by the first start and read by later tests: the window must still be the same one after a
  // second launch, and the value must still be stored after the upgrade.
  let aWindow: string;
  let aWrote: string;

  it("starts from /usr/bin, shows the site, and keeps its data under the user's folders by app id", async () => {
    const running = start([`/usr/bin/${a1.packageName}`]);
    aWindow = await findWindow(display.display, a1.appId, 30_000, running);
    const report = await siteA.waitFor((r) => r.kind === 'storage', 'storage report');
    // Null shows that this profile starts empty. Without that, finding a value after the upgrade
    // would prove little.
    expect(report['localStorage']).toBeNull();
    aWrote = String(report['wrote']);
    expect(await busHasOwner(busAddress, a1.appId)).toBe(true);
    // At 480 by 640 in the top left corner, the window covers the sampled point (240, 400),
    // halfway across and below the middle, away from a title bar.
    await xdotool(display.display, 'windowsize', aWindow, '480', '640');
    await xdotool(display.display, 'windowmove', aWindow, '0', '0');
    // The site paints its own colour over the whole window.
    for (let tries = 0; (await pixelAt(display.display, 240, 400)) !== '#e6f0ff' && tries < 100; tries++)
      await new Promise((done) => setTimeout(done, 100));
    // The loop ends either on the right colour or after 100 tries with 100 ms between them, so the
    // result has to be asserted here.
    expect(await pixelAt(display.display, 240, 400)).toBe('#e6f0ff');
    await screenshot(display.display, join(shots, 'installed-package.png'));
    expect(existsSync(join(home, '.local/share', a1.appId, 'site'))).toBe(true);
  });

  it('runs a second app with data of its own, and a second start from the launcher brings the first one forward', async () => {
    const running = start([`/usr/bin/${b1.packageName}`]);
    const bWindow = await findWindow(display.display, b1.appId, 30_000, running);
    const report = await siteB.waitFor((r) => r.kind === 'storage', 'storage report');
    expect(report['localStorage']).toBeNull();
    await xdotool(display.display, 'windowmove', bWindow, '0', '0');
    const dataA = join(home, '.local/share', a1.appId);
    const dataB = join(home, '.local/share', b1.appId);
    expect([existsSync(join(dataA, 'site')), existsSync(join(dataB, 'site'))]).toEqual([true, true]);
    // Comparing the full listing catches data stored under a shared or generic folder name as well
    // as a missing one.
    expect(readdirSync(join(home, '.local/share')).sort()).toEqual([a1.appId, b1.appId].sort());

    // The launcher's way: by desktop id, through the entry's Exec line.
    await xdotool(display.display, 'windowfocus', '--sync', bWindow);
    // The second app's window has just been given the focus, so the first can only pass the check
    // below by coming forward. The count marks where new reports would begin.
    const before = siteA.reports.length;
    const again = start(['gtk4-launch', a1.appId]);
    // The exit code says that the launcher did its work, not that the window is in front yet,
    // hence the wait that follows.
    expect(await again.exited).toBe(0);
    for (let tries = 0; (await xdotool(display.display, 'getwindowfocus')) !== aWindow && tries < 100; tries++)
      await new Promise((done) => setTimeout(done, 100));
    expect(await xdotool(display.display, 'getwindowfocus')).toBe(aWindow);
    // A second window of the same app would add another line to the search result and fail the
    // comparison.
    expect((await xdotool(display.display, 'search', '--onlyvisible', '--classname', a1.appId)).split('\n')).toEqual([aWindow]);
    // The running app kept its page: no second load of the site.
    await new Promise((done) => setTimeout(done, 1000));
    // A reload would have sent a storage report, and the pause of one second gives it time to
    // arrive.
    expect(siteA.reports.slice(before).filter((r) => r.kind === 'storage')).toEqual([]);
    // The launcher command has already exited and is passed over. The others must have quit before
    // their files are examined and before the next test replaces the program.
    await Promise.all(programs.filter((program) => program.process.exitCode === null).map(quit));
    // The launcher's umask keeps what the engine wrote during this first run the user's alone, not only its folders.
    const shared = [dataA, dataB]
      .flatMap((data) => readdirSync(data, { recursive: true, withFileTypes: true }).map((entry) => join(entry.parentPath, entry.name)))
      // The engine's storage process may still remove a journal (`-shm`, `-wal`) just after the quit: a file gone is shared with no one.
      .filter((path) => ((lstatSync(path, { throwIfNoEntry: false })?.mode ?? 0) & 0o077) !== 0);
    // The mask picks out the bits for group and others: 0600 & 077 is 0 and passes, while 0644 &
    // 077 leaves 044 and would be listed.
    expect(shared).toEqual([]);
  });

  it("upgrades to version 2 and keeps the site's data", async () => {
    await apt('install', a2.file);
    expect(installedVersion(a1.packageName)).toBe('2.0.0');
    // Adds to the first version's list instead of replacing it, so the purge test also covers
    // files that only one of the versions has.
    for (const path of await listed(a2.packageName)) listedFiles.set(path, lstatSync(path).isDirectory() ? 'dir' : 'file');
    // Taken before the start, so that reports from earlier runs are not mistaken for the one this
    // run sends.
    const since = siteA.reports.length;
    const running = start([`/usr/bin/${a2.packageName}`]);
    await findWindow(display.display, a2.appId, 30_000, running);
    const report = await siteA.waitFor((r) => r.kind === 'storage', 'storage report after the upgrade', since);
    // The first run began with no value and wrote this one, so finding it again shows that storage
    // and cookies both outlived the upgrade.
    expect(report['localStorage']).toBe(aWrote);
    expect(report['cookie']).toBe(aWrote);
    await quit(running);
  });

  it('runs under Wayland, in weston headless, and shows the site there with its data', async () => {
    const weston = await startWeston(join(work, 'wayland'));
    try {
      const since = siteA.reports.length;
      // The value is read from the latest report and not from `aWrote`, because the run after the
      // upgrade sent a report of its own.
      const lastWrote = siteA.reports.filter((r) => r.kind === 'storage').at(-1)?.['wrote'];
      // No X display to fall back on: GTK must speak Wayland or fail.
      const running = launchProgram({ entry: '', display: '', env: { ...env(), ...weston.env }, command: [`/usr/bin/${a2.packageName}`] });
      programs.push(running);
      const report = await siteA.waitFor((r) => r.kind === 'storage', 'storage report under Wayland', since);
      expect(report['localStorage']).toBe(lastWrote);
      // The site paints its colour over the window's whole content, at least 400 by 300 pixels.
      const shot = join(shots, 'installed-package-wayland.png');
      // The goal is 400 × 300 = 120,000 pixels of the site's colour. Up to 50 screenshots are
      // taken with 200 ms between them, as the page may paint some time after its storage report.
      let painted = 0;
      for (let tries = 0; tries < 50 && painted < 400 * 300; tries++) {
        await weston.screenshot(shot);
        painted = await pixelsOfColour(shot, '#e6f0ff');
        if (painted < 400 * 300) await new Promise((done) => setTimeout(done, 200));
      }
      expect(painted).toBeGreaterThanOrEqual(400 * 300);
      // The engine chooses its renderer: a start that painted leaves the variable unset, and the user's own choice stands.
      const renderer = (program: RunningProgram): Set<string | undefined> =>
        new Set(
          processTree(program.gjsPid() ?? 0)
            .filter((pid) => commandOf(pid) === 'WebKitWebProces')
            .map((pid) =>
              readFileSync(`/proc/${pid}/environ`, 'utf8')
                .split('\0')
                .find((entry) => entry.startsWith('WEBKIT_DISABLE_DMABUF_RENDERER=')),
            ),
        );
      expect(renderer(running)).toEqual(new Set([undefined]));
      expect(running.traces.filter((trace) => trace.trace === 'first-start').map((trace) => trace['outcome'])).toEqual(['painted']);
      await quit(running);
      // The first instance has quit by now; otherwise this start would bring that one forward and
      // no process would get the new variable.
      const chosen = launchProgram({
        entry: '',
        display: '',
        env: { ...env(), ...weston.env, WEBKIT_DISABLE_DMABUF_RENDERER: '0' },
        command: [`/usr/bin/${a2.packageName}`],
      });
      programs.push(chosen);
      // The count is read with no `await` since the launch. Reports reach this same process
      // through its event loop, so the new one cannot have been counted yet.
      await siteA.waitFor((r) => r.kind === 'storage', 'storage report with the renderer chosen', siteA.reports.length);
      expect(renderer(chosen)).toEqual(new Set(['WEBKIT_DISABLE_DMABUF_RENDERER=0']));
      await quit(chosen);
    } finally {
      await weston.stop();
    }
  });

  it("purges both and leaves no file of theirs, and the user's data untouched", async () => {
    // SQLite's -wal and -shm files come and go as the engine's last process closes its databases.
    const userFiles = (): string[] =>
      readdirSync(join(home, '.local/share'), { recursive: true })
        .map(String)
        .filter((path) => !/-(wal|shm|journal)$/.test(path))
        .sort();
    // Taken before the purge, to be compared with the same listing afterwards.
    const userData = userFiles();
    await apt('purge', a1.packageName, b1.packageName);
    expect([installedVersion(a1.packageName), installedVersion(b1.packageName)]).toEqual([undefined, undefined]);
    const files = [...listedFiles].filter(([, kind]) => kind === 'file').map(([path]) => path);
    // Guards the next check, which an empty list would pass without testing anything.
    expect(files.length).toBeGreaterThan(20);
    expect(files.filter((path) => existsSync(path))).toEqual([]);
    // A folder that stays belongs to some other package (e.g. /usr/share/icons/hicolor/48x48/apps).
    const dirs = [...listedFiles].filter(([path, kind]) => kind === 'dir' && existsSync(path)).map(([path]) => path);
    // `dpkg -S` succeeds when an installed package lists the path, so what remains here are
    // folders that nobody owns.
    expect(dirs.filter((path) => spawnSync('dpkg', ['-S', path]).status !== 0)).toEqual([]);
    // One cookie database for each of the two apps, which also shows that the listing really
    // reached the user's data.
    expect(userData.filter((path) => path.endsWith('cookies.sqlite'))).toHaveLength(2);
    expect(userFiles()).toEqual(userData);
  });
});
