// The site's permission requests: geolocation, notifications, media and every other, refused without asking.
import WebKit from 'gi://WebKit?version=6.0';
import { trace } from './gjs_support.ts';

/** Denies every permission the site asks for, and answers "denied" to every query of one. */
export function refusePermissions(view: WebKit.WebView): void {
  view.connect('permission-request', (_view, request: WebKit.PermissionRequest) => {
    trace('permission-denied', { kind: request.constructor.name });
    request.deny();
    return true;
  });
  view.connect('query-permission-state', (_view, query: WebKit.PermissionStateQuery) => {
    query.finish(WebKit.PermissionState.DENIED);
    return true;
  });
}
