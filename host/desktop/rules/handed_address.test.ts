/*
 * Compares whole addresses before and after trimming. Field names are matched percent-decoded and
 * in lower case, so `%61ttach` is dropped as `attach` while `CC` stays as written, and a scheme
 * with no field list gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { trimHandedAddress } from './handed_address.ts';

describe('trimHandedAddress', () => {
  it.each([
    ['mailto:a@b?attach=/etc/passwd&attachment=file:///root/.ssh/id_rsa', 'mailto:a@b'],
    ['mailto:a@b?subject=Hi&body=x%20y&%61ttach=z&CC=c@d&bcc=e@f&to=g@h', 'mailto:a@b?subject=Hi&body=x%20y&CC=c@d&bcc=e@f&to=g@h'],
    ['MAILTO:a@b?Attach=x#frag', 'mailto:a@b'],
    ['mailto:?to=a@b&in-reply-to=x', 'mailto:?to=a@b'],
    ['tel:+15550199', 'tel:+15550199'],
    ['tel:+15550199;ext=2?call=auto', 'tel:+15550199'],
    ['sms:+15550199?body=hi&attach=x', 'sms:+15550199?body=hi'],
    ['sms:+15550199;via=x?subject=s', 'sms:+15550199'],
    ['https://example.com/', undefined],
    ['nocolon', undefined],
  ])('%s → %s', (uri, handed) => {
    expect(trimHandedAddress(uri)).toBe(handed);
  });
});
