// The browser host. Everything in host/browser/ runs in a browser: in the app page, which is its own
// host there (host/shared_page/index.ts creates this one when no native host is in the page), but for
// service_worker.ts, which runs as the shell's service worker.
import type { HostEvent, HostTransport } from '../../toolkit/channel.ts';
import { dispatchRequest, type RequestHandlers } from '../shared/request_dispatch.ts';
import { handLinksOut } from './links_out.ts';
import { installBackGuard } from './system_back.ts';
import { describeToTaskSwitcher } from './task_switcher.ts';
import { createWebViewHost } from './webview_host.ts';

/**
 * The browser host: carries the app's requests out in this page and raises its events. Both
 * directions are delivered on a microtask, asynchronous yet still before the frame is painted.
 * It lives in the page, so nothing a framed site posts can reach the app's channel.
 */
export function createBrowserHost(win: Window, appPath = ''): HostTransport {
  const doc = win.document;
  const listeners = new Set<(event: unknown) => void>();
  const webView = createWebViewHost(doc, doc.getElementById('app'), appPath, handLinksOut(win));
  const raise = (type: HostEvent['type']): void => {
    queueMicrotask(() => {
      for (const deliver of [...listeners]) deliver({ type });
    });
  };
  const backGuard = installBackGuard(win, () => webView.hasFocus(), raise);

  const handlers: RequestHandlers = {
    'webview.open': (request) => webView.open(request.url, request.settings, request.rect),
    'webview.resize': (request) => webView.resize(request.rect),
    'webview.close': () => webView.close(),
    'taskSwitcher.describe': (request) => describeToTaskSwitcher(doc, request.label, request.color),
    'app.leave': () => backGuard.leave(),
  };

  return {
    send(request) {
      const completion = Promise.resolve().then(() => dispatchRequest(request, handlers));
      // The app ignores completions, and a refused open leaves the user with only the spinner:
      // the operator learns why from the console.
      completion.catch((error: unknown) => {
        if (request.type === 'webview.open') console.error(error instanceof Error ? error.message : String(error));
      });
      return completion;
    },
    listen(deliver) {
      listeners.add(deliver);
      return () => {
        listeners.delete(deliver);
      };
    },
  };
}
