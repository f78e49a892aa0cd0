/*
 * Checks the notice's wording for saved, refused and failed downloads against a fixed home folder,
 * then how names and folders are shown in it. Names pass through the real `safeDownloadName`, so
 * these tests also depend on its rules.
 */
import { describe, expect, it } from 'vitest';
import { downloadNotice, shownFolder, type DownloadOutcome } from './download_notice.ts';

const home = '/home/ada';

describe("a download's notice", () => {
  // The name U+3164 is a blank filler: cleaning leaves nothing of it, and the title falls back to
  // "a file".
  it.each<[string, DownloadOutcome, string, string]>([
    ['a saved file', { kind: 'saved', name: 'report.txt', folder: '/home/ada/Downloads' }, 'Downloaded report.txt', 'Saved in ~/Downloads'],
    ['a folder outside the home', { kind: 'saved', name: 'a.pdf', folder: '/srv/inbox' }, 'Downloaded a.pdf', 'Saved in /srv/inbox'],
    [
      'a name with nothing to show',
      { kind: 'refused', name: '\u3164', why: 'name' },
      'Not downloaded: a file',
      'The site gave it no name that can be used for a file.',
    ],
    [
      'every name taken',
      { kind: 'refused', name: 'report.txt', why: 'no-free-name' },
      'Not downloaded: report.txt',
      'Every name like it is taken in the download folder.',
    ],
    [
      'no room',
      { kind: 'refused', name: 'big.iso', why: 'no-room' },
      'Not downloaded: big.iso',
      'There is not enough room on the disk for it.',
    ],
    [
      'a stopped download',
      { kind: 'failed', name: 'big.iso', error: 'Connection terminated unexpectedly' },
      'Not downloaded: big.iso',
      'The download stopped: Connection terminated unexpectedly',
    ],
  ])('%s', (_what, outcome, title, body) => {
    expect(downloadNotice(outcome, home)).toEqual({ title, body });
  });

  it('shows a name the site disguised as the file system will have it, and cuts a long one', () => {
    const disguised = downloadNotice({ kind: 'saved', name: 'invoice\u202Efdp.exe', folder: '/home/ada/Downloads' }, home).title;
    expect(disguised).not.toMatch(/\u202E/);
    // At 154 bytes the name is under the 200 a file name may have, so only the notice's own limit
    // cuts it: 79 characters and the ellipsis make 80.
    const long = downloadNotice({ kind: 'saved', name: `${'a'.repeat(150)}.txt`, folder: '/home/ada/Downloads' }, home).title;
    expect(long).toHaveLength('Downloaded '.length + 80);
    expect(long.endsWith('…')).toBe(true);
  });

  it.each([
    ['/home/ada', '~'],
    ['/home/ada/Downloads', '~/Downloads'],
    ['/home/adam/Downloads', '/home/adam/Downloads'],
    ['/tmp', '/tmp'],
  ])('writes %s as %s', (folder, shown) => {
    // Home is passed with a trailing slash, which must not matter. `/home/adam` begins with the
    // same letters as `/home/ada` but is another folder, so it stays in full.
    expect(shownFolder(folder, `${home}/`)).toBe(shown);
  });
});
