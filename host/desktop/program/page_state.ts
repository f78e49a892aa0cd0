// What a page may hold in the host's own process and on the user's screen: its history states,
// its dialogs' text, and the PRIMARY selection.
import WebKit from 'gi://WebKit?version=6.0';
import { historyStateCapScript } from '../rules/history_state.ts';
import { guardPrimarySelection } from './primary_selection.ts';
import { drawScriptDialogs } from './script_dialogs.ts';

/**
 * Caps each history state in every frame of the site (the engine keeps them all in this process),
 * draws the page's dialogs with a capped message, and keeps the page off PRIMARY without the
 * user's input. Connected after the site's load tracking, which counts each dialog first.
 */
export function boundPageState(view: WebKit.WebView, content: WebKit.UserContentManager): void {
  content.add_script(
    WebKit.UserScript.new(
      historyStateCapScript(),
      WebKit.UserContentInjectedFrames.ALL_FRAMES,
      WebKit.UserScriptInjectionTime.START,
      null,
      null,
    ),
  );
  drawScriptDialogs(view);
  guardPrimarySelection(view);
}
