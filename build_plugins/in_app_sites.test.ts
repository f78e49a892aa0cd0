import { describe, expect, it } from 'vitest';
import { inAppSources, siteSources } from './in_app_sites.ts';

describe('the sites that stay in the app', () => {
  it.each([
    ['https://example.com/', 'example.com', ['https://example.com:*', 'https://*.example.com:*']],
    ['https://app.shop.example.co.uk:8443/', 'example.co.uk', ['https://example.co.uk:*', 'https://*.example.co.uk:*']],
    // A private suffix: two people's pages on one host are two sites.
    ['https://ada.github.io/', 'ada.github.io', ['https://ada.github.io:*', 'https://*.ada.github.io:*']],
    ['https://localhost:8444/', 'localhost', ['https://localhost:*']],
    ['https://127.0.0.1:9000/', '127.0.0.1', ['https://127.0.0.1:*']],
    // A policy cannot name an IPv6 address: every https: address is let through instead.
    ['https://[::1]:9000/', '[::1]', ['https:']],
  ])('groups %s into the site %s, framed as %j', (address, _site, sources) => {
    expect(siteSources(address)).toEqual(sources);
  });

  it("lists the start address first, then the operator's other sites, each site once", () => {
    expect(
      inAppSources('https://www.example.com/', ['https://login.example.com', 'https://id.example.net', 'https://sso.example.net:8443']),
    ).toEqual(['https://example.com:*', 'https://*.example.com:*', 'https://example.net:*', 'https://*.example.net:*']);
  });
});
