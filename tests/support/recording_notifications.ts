// A session bus of the test's own with a recording notification service on it: what a desktop's
// notification daemon would have shown, one JSON line per notice, and a button pressed on request.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** One notice as the service got it over the bus. */
export interface RecordedNotice {
  readonly id: number;
  readonly app: string;
  readonly summary: string;
  readonly body: string;
  /** The buttons' labels, in order (the default action aside). */
  readonly buttons: readonly string[];
}

export interface NotificationBus {
  /** DBUS_SESSION_BUS_ADDRESS for the program under test. */
  readonly address: string;
  /** Every notice so far, in order. */
  notices(): RecordedNotice[];
  stop(): Promise<void>;
}

/**
 * The service, in GJS: it owns org.freedesktop.Notifications, records each Notify, and when a notice
 * has a button labelled `press`, presses it (ActionInvoked from the name's owner, as a daemon does).
 */
const service = `
const { Gio, GLib } = imports.gi;
const [log, press] = ARGV;
const xml = \`<node><interface name="org.freedesktop.Notifications">
  <method name="Notify"><arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>
    <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/><arg type="a{sv}" direction="in"/>
    <arg type="i" direction="in"/><arg type="u" direction="out"/></method>
  <method name="CloseNotification"><arg type="u" direction="in"/></method>
  <method name="GetCapabilities"><arg type="as" direction="out"/></method>
  <method name="GetServerInformation"><arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/></method>
  <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
  <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
</interface></node>\`;
let next = 0;
let exported;
const impl = {
  Notify(app, _replaces, _icon, summary, body, actions) {
    next += 1;
    const id = next;
    const buttons = [];
    for (let i = 0; i + 1 < actions.length; i += 2) if (actions[i] !== 'default') buttons.push([actions[i], actions[i + 1]]);
    const line = JSON.stringify({ id, app, summary, body, buttons: buttons.map(([, label]) => label) }) + '\\n';
    const stream = Gio.File.new_for_path(log).append_to(Gio.FileCreateFlags.NONE, null);
    stream.write_all(new TextEncoder().encode(line), null);
    stream.close(null);
    const pressed = buttons.find(([, label]) => label === press);
    if (pressed) GLib.timeout_add(GLib.PRIORITY_DEFAULT, 300, () => {
      exported.emit_signal('ActionInvoked', new GLib.Variant('(us)', [id, pressed[0]]));
      return GLib.SOURCE_REMOVE;
    });
    return id;
  },
  CloseNotification() {},
  GetCapabilities() { return ['actions', 'body']; },
  GetServerInformation() { return ['recording', 'tests', '1', '1.2']; },
};
exported = Gio.DBusExportedObject.wrapJSObject(xml, impl);
Gio.bus_own_name(Gio.BusType.SESSION, 'org.freedesktop.Notifications', Gio.BusNameOwnerFlags.NONE,
  (connection) => exported.export(connection, '/org/freedesktop/Notifications'),
  () => print('ready'), () => { printerr('the name is taken'); imports.system.exit(1); });
new GLib.MainLoop(null, false).run();
`;

/** Reads the first line a child prints, failing past `ms` or at its end. */
function firstLine(child: ChildProcess, what: string, ms = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    let errors = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start within ${ms} ms: ${errors}`)), ms);
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve(text.split('\n')[0] as string);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended with status ${code}: ${errors}`));
    });
  });
}

/** Starts a dbus-daemon of the test's own and the recording service on it; `press` names a button to press on each notice that has it. */
export async function startNotificationBus(dir: string, press?: string): Promise<NotificationBus> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const address = (await firstLine(daemon, 'dbus-daemon')).trim();
  const script = join(dir, 'notification-service.js');
  const log = join(dir, 'notices.jsonl');
  writeFileSync(script, service);
  writeFileSync(log, '');
  const server = spawn('gjs', [script, log, press ?? ''], {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await firstLine(server, 'the recording notification service');
  const end = async (child: ChildProcess): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await once(child, 'exit');
  };
  return {
    address,
    notices: () =>
      readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as RecordedNotice),
    async stop() {
      await end(server);
      await end(daemon);
    },
  };
}
