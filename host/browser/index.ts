// The page's entry: connect the browser host, then start the app.
import { main } from '../../app/main.tsx';
import { connectHost } from '../../toolkit/channel.ts';
import { createBrowserHost } from './browser_host.ts';
import { tapForPreview } from './preview_tap.ts';
import './host.css';

// tapForPreview returns the host itself unless a same-origin preview page asked for the traffic.
connectHost(tapForPreview(window, createBrowserHost(window)));
main();
