// The site's context menu: what a web view user needs, and nothing that downloads, opens or inspects.
import WebKit from 'gi://WebKit?version=6.0';
import { trace } from './gjs_support.ts';

const editing = [
  WebKit.ContextMenuAction.CUT,
  WebKit.ContextMenuAction.COPY,
  WebKit.ContextMenuAction.PASTE,
  WebKit.ContextMenuAction.SELECT_ALL,
];
const moving = [WebKit.ContextMenuAction.GO_BACK, WebKit.ContextMenuAction.GO_FORWARD, WebKit.ContextMenuAction.RELOAD];

/** The action's name, for the trace: GJS enums have no reverse mapping. */
function actionName(action: WebKit.ContextMenuAction): string {
  return Object.entries(WebKit.ContextMenuAction).find(([, value]) => value === action)?.[0] ?? String(action);
}

/** Keeps only the allowed stock items, editing first, then back, forward and reload; no menu when none is left. */
export function trimContextMenu(view: WebKit.WebView): void {
  view.connect('context-menu', (_view, menu: WebKit.ContextMenu) => {
    const items = menu.get_items();
    const offered = items.map((item) => (item.is_separator() ? '-' : actionName(item.get_stock_action())));
    const pick = (group: WebKit.ContextMenuAction[]): WebKit.ContextMenuItem[] =>
      items.filter((item) => !item.is_separator() && group.includes(item.get_stock_action()));
    const groups = [pick(editing), pick(moving)].filter((group) => group.length > 0);
    menu.remove_all();
    for (const [index, group] of groups.entries()) {
      if (index > 0) menu.append(WebKit.ContextMenuItem.new_separator());
      for (const item of group) menu.append(item);
    }
    const kept = groups.flat().map((item) => actionName(item.get_stock_action()));
    trace('context-menu', { offered, kept });
    return groups.length === 0;
  });
}
