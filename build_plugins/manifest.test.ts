import { describe, expect, it } from 'vitest';
import { manifestIcons } from './icons.ts';
import { webAppManifest } from './manifest.ts';

describe('the web app manifest', () => {
  it.each([
    ['https://example.com/', undefined, 'example.com'],
    ['https://example.com/', '', 'example.com'],
    ['https://example.com/', '   ', 'example.com'],
    ['https://example.com/', '  Harbour Bakery ', 'Harbour Bakery'],
    ['https://xn--bcher-kva.example/', undefined, 'bücher.example'],
    ['https://shop.example.com:8443/', undefined, 'shop.example.com'],
  ])('for %s with APP_NAME %j is named %j', (startUrl, appName, name) => {
    const manifest = JSON.parse(webAppManifest(startUrl, appName, manifestIcons)) as Record<string, unknown>;
    expect(manifest).toEqual({
      name,
      short_name: name,
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      lang: 'en-US',
      icons: manifestIcons,
    });
  });
});
