// Print dialogs, on the user's word only.
import type Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { GestureLedger } from '../rules/gesture_ledger.ts';
import { nowMs, trace } from './gjs_support.ts';

/**
 * The print dialog opens only on a fresh gesture the host saw itself, and only one at a time: a
 * site that calls `print()` from a timer, or again after every cancel, gets nothing.
 */
export function guardPrinting(view: WebKit.WebView, window: Gtk.Window, gestures: GestureLedger): void {
  let printing = false;
  view.connect('print', (_view, operation: WebKit.PrintOperation) => {
    if (printing || !gestures.take(nowMs())) {
      trace('print-refused', { why: printing ? 'a print dialog is open' : 'no gesture' });
      return true;
    }
    printing = true;
    const done = (): void => void (printing = false);
    operation.connect('finished', done);
    operation.connect('failed', done);
    trace('print-dialog');
    if (operation.run_dialog(window) !== WebKit.PrintOperationResponse.PRINT) done();
    return true;
  });
}
