// The words of a download's notice: which file, where it went, or why it was not saved.
import { safeDownloadName } from './download_names.ts';

/** How a download the user asked for ended, as the notice tells it. */
export type DownloadOutcome =
  | { readonly kind: 'saved'; readonly name: string; readonly folder: string }
  | { readonly kind: 'refused'; readonly name: string; readonly why: RefusedWhy }
  | { readonly kind: 'failed'; readonly name: string; readonly error: string };

/** Why a download was not saved: no usable name in what the site suggested, every name taken, no room. */
export type RefusedWhy = 'name' | 'no-free-name' | 'no-room';

export interface NoticeWords {
  readonly title: string;
  readonly body: string;
}

/** A folder as the user knows it: under their home, written with `~`. */
export function shownFolder(folder: string, home: string): string {
  const trimmed = home.replace(/\/+$/, '');
  if (trimmed !== '' && (folder === trimmed || folder.startsWith(`${trimmed}/`))) return `~${folder.slice(trimmed.length)}`;
  return folder;
}

/** At most this many characters of a name the site chose: a notice is one glance. */
const nameLength = 80;

/** A name for a notice's one line: made safe as a download's own name is, long names cut, "a file" when nothing of it shows. */
function shownName(name: string): string {
  const shown = safeDownloadName(name) ?? 'a file';
  return shown.length > nameLength ? `${shown.slice(0, nameLength - 1)}…` : shown;
}

const refusedWords: Readonly<Record<RefusedWhy, string>> = {
  name: 'The site gave it no name that can be used for a file.',
  'no-free-name': 'Every name like it is taken in the download folder.',
  'no-room': 'There is not enough room on the disk for it.',
};

/** What the notice of one download says. */
export function downloadNotice(outcome: DownloadOutcome, home: string): NoticeWords {
  const name = shownName(outcome.name);
  switch (outcome.kind) {
    case 'saved':
      return { title: `Downloaded ${name}`, body: `Saved in ${shownFolder(outcome.folder, home)}` };
    case 'refused':
      return { title: `Not downloaded: ${name}`, body: refusedWords[outcome.why] };
    case 'failed':
      return { title: `Not downloaded: ${name}`, body: `The download stopped: ${outcome.error}` };
    default:
      return outcome satisfies never;
  }
}
