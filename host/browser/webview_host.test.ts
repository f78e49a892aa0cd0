import { describe, expect, it } from 'vitest';
import { webViewSettings } from '../../app/web_view_settings.ts';
import { checkWebViewAddress, frameAttributes } from './webview_host.ts';

describe('frameAttributes', () => {
  it('realises the home screen settings as a sandbox without popups or top navigation, no geolocation and no window of the site\'s own', () => {
    expect(frameAttributes(webViewSettings)).toEqual({
      sandbox: 'allow-forms allow-modals allow-downloads allow-scripts allow-same-origin allow-top-navigation-to-custom-protocols',
      allow: "geolocation 'none'; picture-in-picture 'none'",
    });
  });
});

describe('checkWebViewAddress', () => {
  const appOrigin = 'https://app.example.com';
  // Refusals: every host's in tests/channel_contract_cases.ts, the app's own origin in browser_host.test.ts.
  it('opens a site of the same site on another origin', () => {
    expect(checkWebViewAddress('https://example.com/', appOrigin).href).toBe('https://example.com/');
  });
});
