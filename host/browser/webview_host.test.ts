import { describe, expect, it } from 'vitest';
import { webViewSettings } from '../../app/web_view_settings.ts';
import type { WireSettings } from '../../toolkit/channel.ts';
import { checkWebViewAddress, frameAttributes } from './webview_host.ts';

describe('frameAttributes', () => {
  it('realises the home screen settings as a sandbox without popups or top navigation, no geolocation and no window of the site\'s own', () => {
    expect(frameAttributes(webViewSettings)).toEqual({
      sandbox: 'allow-forms allow-modals allow-downloads allow-scripts allow-same-origin allow-top-navigation-to-custom-protocols',
      allow: "geolocation 'none'; picture-in-picture 'none'",
    });
  });

  it.each([
    [{ unknownSetting: true }, /unknownSetting must be left out/],
    [{ clearCookies: true }, /clearCookies must be false/],
    [{ zoom: true }, /zoom must be false/],
    [{ userAgent: 'Custom/1.0' }, /userAgent must be left out/],
    [{ headers: { 'x-extra': '1' } }, /headers must be left out/],
    [{ javascript: 'yes' }, /javascript must be true or false/],
  ])('refuses %j, which an iframe cannot honour', (change, problem) => {
    // As the channel delivers it: the request check looks at the settings' shape, not their values.
    expect(() => frameAttributes({ ...webViewSettings, ...change } as unknown as WireSettings)).toThrow(problem);
  });
});

describe('checkWebViewAddress', () => {
  const appOrigin = 'https://app.example.com';
  it.each([
    ['http://example.com/', /only https:/],
    ['file:///etc/hosts', /only https:/],
    ['javascript:alert(1)', /only https:/],
    ['relative/path', /not an absolute address/],
    ['https://app.example.com/', /app's own origin.*lift its own sandbox/],
  ])('refuses %j', (url, problem) => {
    expect(() => checkWebViewAddress(url, appOrigin)).toThrow(problem);
  });

  it('opens a site of the same site on another origin', () => {
    expect(checkWebViewAddress('https://example.com/', appOrigin).href).toBe('https://example.com/');
  });
});
