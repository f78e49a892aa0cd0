// What the preview's own Chromium found about the site's last load, for a preview page open in
// any other browser: that browser cannot be watched, so its page asks the server instead. A visit
// from such a browser may ask for the site to be looked at again, so that what it reads is current.
import type { Route } from '../shared/serving/static_server.ts';
import type { SiteProblem } from './site_problems.ts';

/** The query that marks the watched browser's own load of the preview, which asks for no new look. */
export const watchedQuery = 'watched';

export interface ProblemBoard {
  /** The problems of the watched browser's last load, oldest first. */
  readonly problems: readonly SiteProblem[];
  add(problem: SiteProblem): void;
  clear(): void;
  /** Called when another browser loads the preview page; none by default. */
  onVisit: (() => void) | undefined;
}

export function problemBoard(): ProblemBoard {
  const problems: SiteProblem[] = [];
  return {
    problems,
    add: (problem) => void problems.push(problem),
    clear: () => void problems.splice(0),
    onVisit: undefined,
  };
}

/** Serves `board` at `<prefix>site-problems.json`, and hears another browser's load of `<prefix>`. */
export function problemBoardRoute(prefix: string, board: ProblemBoard): Route {
  return (request, response) => {
    const url = new URL(request.url ?? '/', 'https://localhost');
    if (url.pathname === `${prefix}site-problems.json`) {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      response.end(JSON.stringify(board.problems));
      return true;
    }
    if (url.pathname === prefix && request.method === 'GET' && !url.searchParams.has(watchedQuery)) board.onVisit?.();
    return false;
  };
}
