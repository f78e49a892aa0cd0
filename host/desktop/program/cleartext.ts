// No cleartext in the site's web view: every http: and ws: load is blocked by the engine itself.
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { trace } from './gjs_support.ts';

/** Content rules that block every cleartext load: page, frame, script, image, fetch or socket. */
const rules = JSON.stringify(['^http:', '^ws:'].map((filter) => ({ trigger: { 'url-filter': filter }, action: { type: 'block' } })));

export interface CleartextBlock {
  /** Whether the engine blocks cleartext in views it was added to; until then the host refuses it in its policy. */
  ready(): boolean;
  /** Adds the block to a view's content, now or once it is compiled; then calls `then`. */
  apply(content: WebKit.UserContentManager, then: () => void): void;
}

let block: CleartextBlock | undefined;

/**
 * The engine's content blocker stops a cleartext page with its own error page (the navigation
 * policy alone cannot tell a page from a frame, so it could only ignore the load, with no sign of
 * it) and stops cleartext frames and subresources too. Compiled once per program, into the app's
 * cache folder.
 */
export function cleartextBlock(): CleartextBlock {
  if (block !== undefined) return block;
  let filter: WebKit.UserContentFilter | undefined;
  let failed = false;
  const waiting: (() => void)[] = [];
  const store = WebKit.UserContentFilterStore.new(
    GLib.build_filenamev([GLib.get_user_cache_dir(), GLib.get_prgname() ?? 'app', 'filters']),
  );
  store.save('cleartext', new GLib.Bytes(new TextEncoder().encode(rules)), null, (_store, result) => {
    try {
      filter = store.save_finish(result);
    } catch (error) {
      // The policy still refuses cleartext; only the error page is lost.
      failed = true;
      trace('cleartext-block-failed', { error: String(error) });
    }
    for (const then of waiting.splice(0)) then();
  });
  block = {
    ready: () => filter !== undefined,
    apply(content, then) {
      if (filter !== undefined) content.add_filter(filter);
      if (filter !== undefined || failed) return then();
      waiting.push(() => {
        if (filter !== undefined) content.add_filter(filter);
        then();
      });
    },
  };
  return block;
}
