// The site's loads that the engine's network stack dropped by itself (see rules/dropped_load.ts):
// loaded once more when the view has started nothing else meanwhile, then shown as failed.
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { createDropWatch, isDroppedLoad } from '../rules/dropped_load.ts';
import { trace } from './gjs_support.ts';

/** Connected after the load tracking's own `load-failed` handler, which leaves these loads alone. */
export function loadDroppedAgain(view: WebKit.WebView, started: () => boolean, showFailed: (failed: string) => void): void {
  const watch = createDropWatch();
  view.connect('load-changed', (_view, event: WebKit.LoadEvent) => {
    if (event === WebKit.LoadEvent.STARTED) watch.started();
    if (event === WebKit.LoadEvent.COMMITTED) watch.committed();
  });
  view.connect('load-failed', (_view, _event, uri: string, error: GLib.Error) => {
    if (!started() || !isDroppedLoad({ domain: GLib.quark_to_string(error.domain) ?? '', code: error.code })) return false;
    watch.dropped(uri);
    // Any load that took its place has started by the time the view is idle.
    GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
      const answer = watch.settle();
      if (answer.kind === 'leave' || view.is_loading) trace('site-load-dropped', { uri, answer: 'leave' });
      else {
        trace('site-load-dropped', { uri, answer: answer.kind });
        if (answer.kind === 'load-again') view.load_uri(answer.uri);
        else showFailed(answer.uri);
      }
      return GLib.SOURCE_REMOVE;
    });
    // Handled: the engine's own page for it would take the view.
    return true;
  });
}
