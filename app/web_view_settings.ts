import type { WebViewSettings } from '../webview/settings.ts';

/** The settings the web view opens with; a user agent, a block pattern and extra headers are "none". */
export const webViewSettings: WebViewSettings = {
  javascript: true,
  clearCache: false,
  clearCookies: false,
  hidden: false,
  appSchemeUrls: true,
  zoom: false,
  zoomControls: false,
  domStorage: true,
  localFile: false,
  scrollBars: true,
  multipleWindows: false,
  appCache: false,
  fileUrls: false,
  wideViewport: false,
  geolocation: false,
  overviewMode: false,
  debugging: false,
};
