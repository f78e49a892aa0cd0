// Runs under GJS: opens one address in a WebKitGTK web view whose network session keeps its data
// in the folder given, as a browser's profile does, until SIGTERM, when it quits as a browser does.
// Arguments: the address, the profile folder. The tests' WebKit for what lasts across a restart:
// MiniBrowser under its driver keeps nothing on disk.
imports.gi.versions.Gtk = '4.0';
imports.gi.versions.WebKit = '6.0';
const { GLib, Gtk, WebKit } = imports.gi;

const [address, profile] = ARGV;
const session = WebKit.NetworkSession.new(GLib.build_filenamev([profile, 'data']), GLib.build_filenamev([profile, 'cache']));
// The tests' certificate is made for each run; the site is on loopback only.
session.set_tls_errors_policy(WebKit.TLSErrorsPolicy.IGNORE);
session
  .get_cookie_manager()
  .set_persistent_storage(GLib.build_filenamev([profile, 'cookies.sqlite']), WebKit.CookiePersistentStorage.SQLITE);

const app = new Gtk.Application({ application_id: 'test.webkit.visit', flags: 32 /* NON_UNIQUE */ });
app.connect('activate', () => {
  const view = new WebKit.WebView({ network_session: session });
  const window = new Gtk.ApplicationWindow({ application: app, default_width: 480, default_height: 800 });
  window.set_child(view);
  window.present();
  view.load_uri(address);
});
GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, 15 /* SIGTERM */, () => {
  app.quit();
  return GLib.SOURCE_REMOVE;
});
app.run([]);
