// The desktop host as a phone app, on a phone's shell (Phosh on phoc, with squeekboard, 360×720):
// the site fills the screen between the shell's bars, the keyboard lies over it without a resize,
// a rotation is one resize, and the app is in the shell's app list.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopEntry } from '../../tools/shared/launcher/desktop_files.ts';
import { launchProgram, pixelsOfColour, type RunningProgram } from '../support/desktop_session.ts';
import { phoneShellProblem, pixelOf, startPhoneShell, type PhoneShell } from '../support/phone_shell.ts';
import { desktopSkipReason, startDesktopUnderTest, type DesktopUnderTest, type SiteReport } from './desktop_harness.ts';

const run = promisify(execFile);
const shots = resolve(import.meta.dirname, '../../.cache/screenshots');
const siteColour = '#e6f0ff';
const ourIcon = '#ff00aa';
const otherIcon = '#00aaff';
/** The screen's scale: a logical pixel is two of the screenshot's. */
const scale = 2;

const skip = desktopSkipReason();
if (skip !== undefined) process.stdout.write(`Skipping the phone shell's tests: ${skip}\n`);

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe.skipIf(skip !== undefined)('the desktop host on a phone shell', () => {
  const work = mkdtempSync(join(tmpdir(), 'phone-shell-'));
  const apps = join(work, 'share');
  let shell: PhoneShell;
  let desktop: DesktopUnderTest;
  let app: RunningProgram;
  /** The window's keyboard-free size upright, as the site first saw it. */
  let upright: { width: number; height: number };

  const resizesSince = (since: number): SiteReport[] => desktop.reports.slice(since).filter((report) => report.kind === 'resize');
  const holdsSince = (since: number) => app.traces.slice(since).filter((trace) => trace.trace === 'keyboard-hold');

  /** A desktop entry and a one-colour icon under `apps`, where Phosh looks for apps. */
  const placeEntry = async (file: string, entry: string, icon: string, colour: string): Promise<void> => {
    mkdirSync(join(apps, 'applications'), { recursive: true });
    mkdirSync(join(apps, 'icons/hicolor/128x128/apps'), { recursive: true });
    writeFileSync(join(apps, 'applications', file), entry);
    await run('convert', ['-size', '128x128', `xc:${colour}`, join(apps, `icons/hicolor/128x128/apps/${icon}.png`)]);
  };

  beforeAll(async () => {
    const problem = phoneShellProblem();
    if (problem !== undefined) throw new Error(`The phone shell cannot start: ${problem}`);
    mkdirSync(shots, { recursive: true });
    desktop = await startDesktopUnderTest({ rootPage: 'plain.html' });
    const { identity } = desktop.program;
    // The app's own entry, as the package installs it, and one like it that does not say it fits a phone.
    const ours = desktopEntry({ identity, exec: 'gjs', tryExec: 'gjs' });
    const other = ours
      .split('\n')
      .filter((line) => !/^X-.*FormFactor=/.test(line))
      .join('\n')
      .replace(/^Icon=.*$/m, 'Icon=test.not-for-phones')
      .replace(/^Name=.*$/m, 'Name=Not for phones');
    await placeEntry(`${identity.appId}.desktop`, ours, identity.appId, ourIcon);
    await placeEntry('test.not-for-phones.desktop', other, 'test.not-for-phones', otherIcon);
    shell = await startPhoneShell(join(work, 'shell'), [apps]);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await shell?.stop();
    await desktop?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it("lists the app in Phosh's default, filtered app list, and not an entry that does not say it fits a phone", async () => {
    const shot = join(shots, 'phone-app-list.png');
    let ours = 0;
    for (let tries = 0; tries < 50 && ours < 64 * 64; tries++) {
      await shell.screenshot(shot);
      ours = await pixelsOfColour(shot, ourIcon);
      if (ours < 64 * 64) await pause(200);
    }
    expect(ours).toBeGreaterThanOrEqual(64 * 64);
    expect(await pixelsOfColour(shot, otherIcon)).toBe(0);
  });

  it("covers the whole window at 0,0, between the shell's bars, with no title bar", async () => {
    const home = desktop.newHome();
    app = launchProgram({
      entry: desktop.program.entry,
      display: '',
      env: { ...home.env, ...shell.env },
      command: ['gjs', '-m', desktop.program.entry],
    });
    const shown = await desktop.waitForReport((report) => report.kind === 'shown', 'the site shown', 40_000);
    expect(app.traces.find((trace) => trace.trace === 'form-factor')).toMatchObject({ kind: 'phone', because: 'phosh' });
    // The engine's own pinch recogniser, which would scale the page on a touch screen, was found and turned off.
    expect(app.traces.find((trace) => trace.trace === 'engine-pinch-off')).toMatchObject({ recognisers: 1 });
    upright = { width: Number(shown['width']), height: Number(shown['height']) };
    // The whole width, and the height between Phosh's bars (a title bar of 37 would leave 611).
    expect(upright.width).toBe(360);
    expect(upright.height).toBeGreaterThan(611);
    expect(upright.height).toBeLessThan(720);
    await app.waitFor((trace) => trace.trace === 'first-start', 'the first paint', 30_000);
    const shot = join(shots, 'phone-keyboard-down.png');
    await pause(500);
    await shell.screenshot(shot);
    // Where the window starts and ends on screen: the shell's top bar above, its home bar below.
    const top = (720 - upright.height - 40) * scale;
    const bottom = top + upright.height * scale - 1;
    expect(
      await Promise.all([pixelOf(shot, 0, top), pixelOf(shot, 719, top), pixelOf(shot, 0, bottom), pixelOf(shot, 719, bottom)]),
    ).toEqual([siteColour, siteColour, siteColour, siteColour]);
    expect([await pixelOf(shot, 360, top - 1), await pixelOf(shot, 360, bottom + 1)]).not.toContain(siteColour);
    // All but the page's one line of text is the site's colour.
    expect(await pixelsOfColour(shot, siteColour)).toBeGreaterThan(720 * upright.height * scale * 0.97);
  });

  it('opens and closes the keyboard three times with no resize: it lies over the site', async () => {
    const since = desktop.reports.length;
    const traced = app.traces.length;
    const shot = join(shots, 'phone-keyboard-up.png');
    try {
      for (let round = 0; round < 3; round++) {
        const before = app.traces.length;
        await shell.keyboard(true);
        // The compositor shrinks the window for the keyboard; the host holds its content at full height.
        const held = await app.waitFor((trace) => trace.trace === 'keyboard-hold', 'the window shrunk by the keyboard', 10_000, before);
        expect(held['content']).toEqual(upright);
        expect((held['window'] as { height: number }).height).toBeLessThan(upright.height);
        // Up for as long as a user takes to type a little: a keyboard told to hide while it is still
        // showing may stay up, which is the keyboard's affair, not the app's.
        await pause(600);
        if (round === 0) await shell.screenshot(shot);
        const shownUntil = app.traces.length;
        await shell.keyboard(false);
        // The window grows back and the hold lets go.
        const released = await app.waitFor((trace) => trace.trace === 'keyboard-released', 'the hold let go', 10_000, shownUntil);
        expect(released['content']).toEqual(upright);
      }
    } finally {
      await shell.keyboard(false);
    }
    await pause(600);
    expect(resizesSince(since)).toEqual([]);
    expect(holdsSince(traced).length).toBeGreaterThanOrEqual(3);
    // Up, the keyboard covers the bottom of the site, and the site above it did not move.
    const top = (720 - upright.height - 40) * scale;
    expect(await pixelOf(shot, 360, top + 20)).toBe(siteColour);
    expect(await pixelOf(shot, 360, top + upright.height * scale - 40)).not.toBe(siteColour);
  });

  it('gives three rotations within 120 ms one resize, 250 to 350 ms after the window last changed', async () => {
    // From upright with the keyboard down, whatever a row before left.
    await shell.keyboard(false);
    await shell.rotate('normal');
    await pause(1000);
    const since = desktop.reports.length;
    const traced = app.traces.length;
    const first = Date.now();
    await shell.rotate('90');
    await shell.rotate('normal');
    await shell.rotate('90');
    expect(Date.now() - first).toBeLessThan(120);
    await pause(1500);
    const resizes = resizesSince(since);
    expect(resizes.map((report) => [report['width'], report['height']])).toEqual([[720, 360 - (720 - upright.height)]]);
    // Timed on the host's clock: from the last size the window took to the site's view moved for it.
    const after = app.traces.slice(traced);
    const moved = after.filter((trace) => trace.trace === 'site-moved');
    expect(moved).toHaveLength(1);
    const lastSize = after.filter((trace) => trace.trace === 'window-size' && trace.at < (moved[0]?.at ?? 0)).at(-1);
    const ms = ((moved[0]?.at ?? 0) - (lastSize?.at ?? 0)) / 1000;
    expect(ms).toBeGreaterThanOrEqual(250);
    expect(ms).toBeLessThanOrEqual(350);
  });

  it("follows a rotation with the keyboard up, to the new orientation's full height, and nothing more", async () => {
    await shell.rotate('90');
    await pause(1000);
    const before = app.traces.length;
    await shell.keyboard(true);
    await app.waitFor((trace) => trace.trace === 'keyboard-hold', 'the window shrunk by the keyboard', 10_000, before);
    const since = desktop.reports.length;
    await shell.rotate('normal');
    await pause(1500);
    await shell.keyboard(false);
    await pause(1500);
    expect(resizesSince(since).map((report) => [report['width'], report['height']])).toEqual([[upright.width, upright.height]]);
    expect(await app.quit()).toBe(0);
  });
});
