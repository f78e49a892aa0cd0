import { describe, expect, it } from 'vitest';
import { checkStartUrl, startUrlError } from './start_url.ts';

describe('checkStartUrl', () => {
  it.each([
    [undefined, /is not set/],
    ['', /is not set/],
    ['https://exa mple.com/', /white space/],
    ['example.com', /not an absolute address/],
    ['/app/', /not an absolute address/],
    ['http://example.com/', /must use https:, not http:/],
    ['file:///etc/passwd', /must use https:, not file:/],
    ['javascript:alert(1)', /must use https:, not javascript:/],
    ['data:text/html,hi', /must use https:, not data:/],
    ['https://example.com/shop/', /root of the site \(path \/\), not \/shop\//],
    ['https://example.com/?utm=1', /query/],
    ['https://example.com/?', /query/],
    ['https://example.com/#top', /fragment/],
    ['https://user:secret@example.com/', /user name or password/],
    ['https://exa%mple.com/', /not an absolute address/],
    [' https://example.com/', /white space/],
    ['https://example.com/\n', /white space/],
    ['\thttps://example.com/', /white space/],
    ['./', /not an absolute address/],
    ['https:example.com', /must start with https:\/\//],
    ['HTTP://example.com/', /must use https:, not http:/],
    ['https://example.com/index.html', /root of the site \(path \/\), not \/index.html/],
    ['https://example.com//', /root of the site/],
    ['https://example.com/#', /fragment/],
    ['https://user@example.com/', /user name or password/],
    ['https://', /not an absolute address/],
    ['https://999.999.999.999/', /not an absolute address/],
    ['https://[::1/', /not an absolute address/],
    ['https://a..b/', /host name, a..b, that is not a valid DNS name/],
    ['https://exa_mple.com/', /host name, exa_mple.com, that is not a valid DNS name/],
    ['https://-example.com/', /not a valid DNS name/],
  ])('refuses %j', (raw, problem) => {
    const check = checkStartUrl(raw);
    expect(check.ok).toBe(false);
    if (!check.ok) expect(check.problem).toMatch(problem);
  });

  it.each([
    ['https://example.com/', 'https://example.com/'],
    ['https://example.com', 'https://example.com/'],
    ['HTTPS://Example.COM/', 'https://example.com/'],
    ['https://example.com:8443/', 'https://example.com:8443/'],
    ['https://bücher.example/', 'https://xn--bcher-kva.example/'],
    ['https://例え.jp/', 'https://xn--r8jz45g.jp/'],
    ['https://EXAMPLE.com:443/', 'https://example.com/'],
    ['https://localhost:8444/', 'https://localhost:8444/'],
    ['https://127.0.0.1:8443/', 'https://127.0.0.1:8443/'],
    ['https://[::1]:8443/', 'https://[::1]:8443/'],
  ])('accepts %j as %j', (raw, url) => {
    expect(checkStartUrl(raw)).toEqual({ ok: true, url });
  });

  it('names the setting, the value, the rule and a good example', () => {
    expect(startUrlError('http://example.com/', 'must use https:, not http:')).toBe(
      'START_URL "http://example.com/" must use https:, not http:. Set it to your site\'s root over HTTPS, for example: START_URL=https://example.com/',
    );
  });
});
