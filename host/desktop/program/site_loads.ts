// The site view's loads: when the site first commits and finishes, the view's own error page for a
// failed load, and reloads that get past the page's dialogs.
import Gdk from 'gi://Gdk?version=4.0';
import type Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { errorPageHtml, failureCause, type FailureCause } from '../rules/error_page.ts';
import { schemeOf, trace } from './gjs_support.ts';
import { loadDroppedAgain } from './dropped_loads.ts';
import type { SiteCertificates } from './site_certificates.ts';

/** Failures a network change may mend, so the error page tries again by itself. */
const networkCauses: ReadonlySet<FailureCause> = new Set(['offline', 'timed-out', 'refused', 'failed']);

/** Until the site first commits, the app's spinner beneath shows through; then the site's own background. */
export function backgroundColor(see: 'through' | 'opaque'): Gdk.RGBA {
  const color = new Gdk.RGBA();
  color.parse(see === 'through' ? 'rgba(255,255,255,0)' : '#ffffff');
  return color;
}

export interface SiteLoadOptions {
  /** Whether the view has been started on the site; the warm-up page's loads are not the site's. */
  readonly started: () => boolean;
  /** The site's start address, where "Try again" goes when the failed address was no https: one. */
  readonly startUrl: () => string;
  readonly onLoaded: () => void;
  readonly onErrorPageLeft: () => void;
  /** What to do with a certificate the engine refused. */
  readonly certificates: SiteCertificates;
}

export interface SiteLoads {
  /** Shows the error page for `cause` in place of `failed`, with "Try again" linking to `retryUrl`. */
  showError(cause: FailureCause, retryUrl: string, failed: string): void;
  /** Loads the page again; on the error page, the address that failed; past any dialog, in a new web process. */
  reload(): void;
  /** Loads the failed address again when a network change may have mended it; says whether it did. */
  retryFailed(): boolean;
}

/** Whether a page has opened an alert, confirm or prompt since it committed. */
function watchDialogs(view: WebKit.WebView): { opened: boolean } {
  const dialogs = { opened: false };
  view.connect('script-dialog', (_view, dialog: WebKit.ScriptDialog) => {
    dialogs.opened = true;
    trace('dialog-shown', { kind: dialog.get_dialog_type() });
    return false;
  });
  return dialogs;
}

/** Shows the error page for a failed load of the site, with "Try again" on the address `retryFor` gives. */
function watchLoadFailures(
  view: WebKit.WebView,
  started: () => boolean,
  showError: SiteLoads['showError'],
  retryFor: (uri: string) => string,
  certificates: SiteCertificates,
): void {
  view.connect('load-failed', (_view, _event, uri: string, error: GLib.Error) => {
    const domain = GLib.quark_to_string(error.domain) ?? '';
    trace('site-load-failed', { uri, error: error.message, domain, code: error.code });
    const engineCause = started() ? failureCause({ domain, code: error.code }) : undefined;
    if (engineCause === undefined) return false;
    // The cleartext block fails an http: page as a content block; say what it was.
    const cause = schemeOf(uri) === 'http' ? 'insecure' : engineCause;
    showError(cause, retryFor(uri), uri);
    return true;
  });
  // With the session's policy to fail on TLS errors, this comes first; load-failed does not follow it.
  view.connect('load-failed-with-tls-errors', (_view, uri: string, certificate: Gio.TlsCertificate, errors: Gio.TlsCertificateFlags) => {
    trace('site-load-failed', { uri, error: 'TLS certificate not trusted', flags: errors });
    if (certificates.refused(uri, certificate, errors) === 'allowed') {
      trace('site-certificate-allowed', { uri });
      view.load_uri(uri);
      return true;
    }
    showError('untrusted-certificate', retryFor(uri), uri);
    return true;
  });
}

/**
 * Loads the page at `uri` again: as a reload of the page shown, or as a new load of `uri` (over the
 * error page); in a new web process when the page has a dialog open, which would hold a reload back.
 */
function reloadPage(view: WebKit.WebView, dialogs: { opened: boolean }, uri: string, how: 'reload' | 'load'): void {
  if (dialogs.opened) {
    // Its dialogs go with it; the load below starts a new one.
    trace('dialog-closed', { by: 'reload' });
    dialogs.opened = false;
    view.terminate_web_process();
    view.load_uri(uri);
  } else if (how === 'load') view.load_uri(uri);
  else view.reload();
}

/** Follows the view's loads and failures; see `SiteLoads` for what it then does on request. */
export function trackSiteLoads(view: WebKit.WebView, options: SiteLoadOptions): SiteLoads {
  // One dialog blocks the page's script until it is answered, and a page can open the next the
  // moment one closes, so a reload that must get past them replaces the web process rather than
  // waiting on the page.
  const dialogs = watchDialogs(view);
  // What is left of the warm-up load is not the site's: trace from the site's first commit on.
  let siteCommitted = false;
  // The address the error page stands for, while it shows; the error page's own load sets it.
  let failedUri: string | undefined;
  let failedCause: FailureCause | undefined;
  let loadingErrorPage = false;

  view.connect('load-changed', (_view, event: WebKit.LoadEvent) => {
    if (!options.started()) return;
    if (event === WebKit.LoadEvent.STARTED && !loadingErrorPage && failedUri !== undefined) {
      failedUri = undefined;
      options.onErrorPageLeft();
    }
    if (event === WebKit.LoadEvent.COMMITTED) dialogs.opened = false;
    if (event === WebKit.LoadEvent.COMMITTED && view.get_uri() !== 'about:blank') {
      siteCommitted = true;
      view.set_background_color(backgroundColor('opaque'));
    }
    if (!siteCommitted) return;
    if (event === WebKit.LoadEvent.COMMITTED) trace('site-load-committed', { uri: view.get_uri() });
    if (event === WebKit.LoadEvent.FINISHED) {
      loadingErrorPage = false;
      trace('site-load-finished', { uri: view.get_uri() });
      options.onLoaded();
    }
  });

  const showError = (cause: FailureCause, retryUrl: string, failed: string): void => {
    trace('site-error-page', { cause, uri: failed });
    failedUri = failed;
    failedCause = cause;
    loadingErrorPage = true;
    view.load_alternate_html(errorPageHtml(cause, retryUrl), failed, null);
  };
  // "Try again" may only lead to an https: address; anything else tries the start address.
  const retryFor = (uri: string): string => (schemeOf(uri) === 'https' ? uri : options.startUrl());

  watchLoadFailures(view, options.started, showError, retryFor, options.certificates);
  loadDroppedAgain(view, options.started, (failed) => showError('failed', retryFor(failed), failed));

  return {
    showError,
    reload() {
      if (!options.started()) return;
      if (failedUri !== undefined) reloadPage(view, dialogs, retryFor(failedUri), 'load');
      else reloadPage(view, dialogs, view.get_uri() ?? options.startUrl(), 'reload');
    },
    retryFailed() {
      // Only what a network could mend: not a certificate, an insecure page or a page that kept dying.
      if (failedUri === undefined || failedCause === undefined || !networkCauses.has(failedCause)) return false;
      view.load_uri(retryFor(failedUri));
      return true;
    },
  };
}
