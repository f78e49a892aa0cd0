// The page's entry: connect the browser host, then start the app.
import { main } from '../../app/main.tsx';
import { connectHost } from '../../toolkit/channel.ts';
import { createBrowserHost } from './browser_host.ts';
import { tapForPreview } from './preview_tap.ts';
import './host.css';

const host = createBrowserHost(window);
// Only builds for the local preview carry the tap (APP_PREVIEW=1); a deployed app ships without it.
// Even there it returns the host itself unless a same-origin preview page asked for the traffic.
connectHost(__PREVIEW_TAP__ ? tapForPreview(window, host) : host);
main();
