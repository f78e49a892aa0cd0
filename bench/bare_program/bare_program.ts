// The benchmark's yardstick: a bare GJS program that shows a site in one web view of one window,
// with nothing of the app around it, set up with the host's own engine settings for the site.
// BARE_SITE_URL names the site, BARE_SITE_PLAN the plan the host makes of the app's settings.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { SitePlan } from '../../host/desktop/rules/desktop_host.ts';
import { siteSettings } from '../../host/desktop/program/site_view.ts';

const trace = (what: string): void => printerr(JSON.stringify({ trace: what, at: GLib.get_monotonic_time() }));
trace('program-start');

const url = GLib.getenv('BARE_SITE_URL');
if (url === null) throw new Error('BARE_SITE_URL must name the site to show, e.g. BARE_SITE_URL=https://localhost:8444/');
const planText = GLib.getenv('BARE_SITE_PLAN');
if (planText === null)
  throw new Error('BARE_SITE_PLAN must hold the site plan as JSON, e.g. {"javascript":true,"domStorage":true,"appSchemeUrls":true}');
const plan = JSON.parse(planText) as SitePlan;

const application = new Gtk.Application({ application_id: 'bench.BareWebView', flags: Gio.ApplicationFlags.FLAGS_NONE });
application.connect('activate', () => {
  // As the host does: classic scroll bars, not overlay indicators.
  Gtk.Settings.get_default()?.set_property('gtk-overlay-scrolling', false);
  const dataDir = GLib.build_filenamev([GLib.get_user_data_dir(), 'bench.BareWebView']);
  const session = WebKit.NetworkSession.new(dataDir, GLib.build_filenamev([GLib.get_user_cache_dir(), 'bench.BareWebView']));
  const trusted = GLib.getenv('DESKTOP_TRUST_CERTIFICATE');
  if (trusted !== null) session.allow_tls_certificate_for_host(Gio.TlsCertificate.new_from_file(trusted), 'localhost');
  session.set_tls_errors_policy(WebKit.TLSErrorsPolicy.FAIL);
  const view = new WebKit.WebView({ network_session: session, settings: siteSettings(plan) });
  view.connect('load-changed', (_view, event: WebKit.LoadEvent) => {
    if (event === WebKit.LoadEvent.FINISHED) trace('site-load-finished');
  });
  const window = new Gtk.ApplicationWindow({ application, title: '', default_width: 480, default_height: 840 });
  window.set_child(view);
  window.present();
  view.load_uri(url);
});
application.run([]);
