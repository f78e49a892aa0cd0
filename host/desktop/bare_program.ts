// The benchmark's yardstick: a bare GJS program that shows a site in one web view of one window,
// with nothing of the app around it. BARE_SITE_URL names the site.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

const trace = (what: string): void => printerr(JSON.stringify({ trace: what, at: GLib.get_monotonic_time() }));
trace('program-start');

const url = GLib.getenv('BARE_SITE_URL');
if (url === null) throw new Error('BARE_SITE_URL must name the site to show, e.g. BARE_SITE_URL=https://localhost:8444/');

const application = new Gtk.Application({ application_id: 'bench.BareWebView', flags: Gio.ApplicationFlags.FLAGS_NONE });
application.connect('activate', () => {
  const dataDir = GLib.build_filenamev([GLib.get_user_data_dir(), 'bench.BareWebView']);
  const session = WebKit.NetworkSession.new(dataDir, GLib.build_filenamev([GLib.get_user_cache_dir(), 'bench.BareWebView']));
  const trusted = GLib.getenv('DESKTOP_TRUST_CERTIFICATE');
  if (trusted !== null) session.allow_tls_certificate_for_host(Gio.TlsCertificate.new_from_file(trusted), 'localhost');
  const view = new WebKit.WebView({ network_session: session });
  view.connect('load-changed', (_view, event: WebKit.LoadEvent) => {
    if (event === WebKit.LoadEvent.FINISHED) trace('site-load-finished');
  });
  const window = new Gtk.ApplicationWindow({ application, title: '', default_width: 480, default_height: 840 });
  window.set_child(view);
  window.present();
  view.load_uri(url);
});
application.run([]);
