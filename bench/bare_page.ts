import { webViewSettings } from '../app/web_view_settings.ts';
import { frameAttributes } from '../host/browser/webview_host.ts';

/**
 * The bare baseline: a static page whose inline script inserts the app's iframe at once, with
 * the attributes the browser host gives it, over the whole window. No app, no toolkit.
 */
export function barePage(siteUrl: string): string {
  const { sandbox, allow } = frameAttributes(webViewSettings);
  return `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover, interactive-widget=resizes-visual" />
    <title></title>
    <style>
      html, body { margin: 0; height: 100%; overflow: hidden; background: #ffffff; }
      iframe.web-view { position: fixed; z-index: 1; border: 0; margin: 0; padding: 0; display: block; background: transparent; }
    </style>
  </head>
  <body>
    <script>
      const frame = document.createElement('iframe');
      frame.className = 'web-view';
      frame.setAttribute('sandbox', ${JSON.stringify(sandbox)});
      frame.setAttribute('allow', ${JSON.stringify(allow)});
      Object.assign(frame.style, { left: '0px', top: '0px', width: innerWidth + 'px', height: innerHeight + 'px' });
      frame.src = ${JSON.stringify(siteUrl)};
      document.body.append(frame);
    </script>
  </body>
</html>
`;
}
