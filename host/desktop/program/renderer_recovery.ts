// WebKit's renderer is the engine's own choice. When a start with it loses its web process or
// shows the site blank, the program starts once more with the DMA-BUF renderer off, and says so.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gsk from 'gi://Gsk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import {
  dmabufVariable,
  recoveryVariable,
  rendererStart,
  startOverMessage,
  startOverWithoutDmabuf,
  type RendererStart,
  type StartOutcome,
} from '../rules/renderer_choice.ts';
import { nowMs, trace } from './gjs_support.ts';

/** After the site's first page has loaded, how long it may take to draw before the start counts as blank. */
const paintGraceMs = 15_000;
/** How often the site's views are looked at until the start's outcome is known. */
const lookEveryMs = 200;
/** A start whose site never loads in this time says nothing of the renderer. */
const giveUpMs = 120_000;

/** Whether a render node draws anything: a texture or a drawing of its own, at any depth. */
function draws(node: Gsk.RenderNode | null): boolean {
  if (node === null) return false;
  if (node instanceof Gsk.TextureNode || node instanceof Gsk.CairoNode) return true;
  if (node instanceof Gsk.ContainerNode) {
    for (let index = 0; index < node.get_n_children(); index++) if (draws(node.get_child(index))) return true;
    return false;
  }
  const child = (node as unknown as { get_child?: () => Gsk.RenderNode | null }).get_child?.();
  return child !== undefined && draws(child);
}

/** Whether the widget's own drawing shows anything now. */
function widgetDraws(widget: Gtk.Widget): boolean {
  const width = widget.get_width();
  const height = widget.get_height();
  if (width <= 0 || height <= 0) return false;
  const snapshot = new Gtk.Snapshot();
  new Gtk.WidgetPaintable({ widget }).snapshot(snapshot, width, height);
  return draws(snapshot.to_node());
}

export interface RendererWatch {
  /** Whether the program should start once more, with DMA-BUF off, when it has quit. */
  readonly startOverDue: () => boolean;
}

/** How this start chose its renderer, from the environment. */
export function rendererAtStart(): RendererStart {
  const start = rendererStart({
    dmabuf: GLib.getenv(dmabufVariable) ?? undefined,
    recovery: GLib.getenv(recoveryVariable) ?? undefined,
  });
  trace('renderer', { ...start });
  return start;
}

/**
 * Watches the first start: the site's web views are the overlay's children above `appView`. A web
 * process that crashes before the site's first page has loaded, or a loaded page that draws nothing,
 * is a failed start (a crash after that is the site's, and the slot's recovery takes it). On a
 * failed start it says so in the terminal and closes the window, the one way to end.
 */
export function watchFirstStart(start: RendererStart, window: Gtk.Window, overlay: Gtk.Overlay, appView: WebKit.WebView): RendererWatch {
  let due = false;
  if (start.kind !== 'engine') return { startOverDue: () => false };
  let outcome: StartOutcome | undefined;
  const watched = new Set<WebKit.WebView>();
  let loadedAt: number | undefined;
  const startedAt = nowMs();

  const decide = (found: StartOutcome): void => {
    if (outcome !== undefined) return;
    outcome = found;
    trace('first-start', { outcome });
    if (!startOverWithoutDmabuf(start, found) || found === 'painted') return;
    due = true;
    printerr(startOverMessage(found));
    window.close();
  };
  /** Looks at each site view: watches its process, and tells whether one has loaded and drawn its page. */
  const look = (now: number): void => {
    for (let child = overlay.get_first_child(); child !== null; child = child.get_next_sibling()) {
      if (!(child instanceof WebKit.WebView) || child === appView) continue;
      watchDeath(child);
      const loaded = (child.get_uri() ?? '').startsWith('https:') && child.get_estimated_load_progress() === 1;
      if (!loaded) continue;
      loadedAt ??= now;
      if (widgetDraws(child)) return decide('painted');
    }
    if (loadedAt !== undefined && now - loadedAt > paintGraceMs) decide('never-painted');
  };
  function watchDeath(view: WebKit.WebView): void {
    if (watched.has(view)) return;
    watched.add(view);
    view.connect('web-process-terminated', (_view, reason: WebKit.WebProcessTerminationReason) => {
      if (reason !== WebKit.WebProcessTerminationReason.CRASHED || outcome !== undefined) return;
      look(nowMs());
      if (loadedAt === undefined) decide('web-process-died');
    });
  }
  watchDeath(appView);

  GLib.timeout_add(GLib.PRIORITY_LOW, lookEveryMs, () => {
    const now = nowMs();
    if (outcome === undefined) look(now);
    if (outcome === undefined && loadedAt === undefined && now - startedAt > giveUpMs) return GLib.SOURCE_REMOVE;
    return outcome === undefined ? GLib.SOURCE_CONTINUE : GLib.SOURCE_REMOVE;
  });
  return { startOverDue: () => due };
}

/**
 * Starts the program once more with the DMA-BUF renderer off, in the same terminal, and passes it
 * every stop signal; returns its exit status. Call once the application has quit.
 */
export function startOverWithoutDmabufRenderer(moduleUrl: string): number {
  // The first start's views go, and with them the web processes they held.
  for (const window of Gtk.Window.list_toplevels()) (window as Gtk.Window).destroy();
  // The quit application still owns its name on the session bus, and the new start would only hand
  // it its activation: closing the shared connection gives the name up.
  try {
    Gio.bus_get_sync(Gio.BusType.SESSION, null).close_sync(null);
  } catch (error) {
    trace('session-bus-not-closed', { error: String(error) });
  }
  const [modulePath] = GLib.filename_from_uri(moduleUrl);
  const gjs = GLib.file_read_link('/proc/self/exe');
  const launcher = new Gio.SubprocessLauncher({ flags: Gio.SubprocessFlags.NONE });
  launcher.setenv(dmabufVariable, '1', true);
  launcher.setenv(recoveryVariable, '1', true);
  // The program takes no arguments of its own: the launcher's are not passed on.
  const child = launcher.spawnv([gjs, '-m', modulePath]);
  const loop = new GLib.MainLoop(null, false);
  for (const signal of [1, 2, 15])
    GLib.unix_signal_add(GLib.PRIORITY_HIGH, signal, () => {
      child.send_signal(signal);
      return GLib.SOURCE_CONTINUE;
    });
  let status = 1;
  child.wait_async(null, (_child, result) => {
    child.wait_finish(result);
    status = child.get_if_exited() ? child.get_exit_status() : 1;
    loop.quit();
  });
  loop.run();
  return status;
}
