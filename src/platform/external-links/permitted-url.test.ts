/*
 * Pins which texts count as links that may leave the app. Accepted rows compare the parsed URL's
 * href, refused rows expect null instead of an exception, and a last case holds the https and tel
 * checks apart from each other.
 */
import { describe, expect, it } from 'vitest';
import { permittedExternalUrl, permittedTelUrl, permittedWebUrl } from './permitted-url';

describe('permittedExternalUrl', () => {
  // The second column is the href after parsing, which lower-cases scheme and host but keeps port,
  // path and query.
  it.each([
    ['https://updates.example.com/tarvex.apk', 'https://updates.example.com/tarvex.apk'],
    ['HTTPS://Play.Google.com/store/apps', 'https://play.google.com/store/apps'],
    ['https://updates.example.com:8443/tarvex.apk?v=2', 'https://updates.example.com:8443/tarvex.apk?v=2'],
    ['tel:+61400111222', 'tel:+61400111222'],
    ['tel:0290000000', 'tel:0290000000'],
  ])('opens %s', (text, href) => {
    expect(permittedExternalUrl(text)?.href).toBe(href);
  });

  it.each([
    ['a script link', 'javascript:alert(1)'],
    ['a script link in capitals with blanks', '  JavaScript:alert(1)'],
    ['a plain http link', 'http://updates.example.com/tarvex.apk'],
    ['a user and password before the host', 'https://updates.example.com:pw@evil.example/tarvex.apk'],
    ['a user alone before the host', 'https://updates.example.com@evil.example/tarvex.apk'],
    ['a data link', 'data:text/html,<script>alert(1)</script>'],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end'],
    ['a file link', 'file:///sdcard/Download/tarvex.apk'],
    ['a content link', 'content://media/external/file/1'],
    ['a relative path', '/downloads/tarvex.apk'],
    ['a bare host', 'updates.example.com/tarvex.apk'],
    ['an unparsable text', 'https://exa mple.com:port'],
    ['a call-forwarding code', 'tel:*21*0400111222%23'],
    ['a number with a pause and an extension', 'tel:0290000000,;ext=12'],
    ['a number with spaces left in', 'tel:+61%202%205550%200101'],
    ['a tel link without a digit', 'tel:+'],
    ['the empty text', ''],
    ['blanks', '   '],
  ])('refuses %s without throwing', (_what, text) => {
    expect(() => permittedExternalUrl(text)).not.toThrow();
    expect(permittedExternalUrl(text)).toBeNull();
  });

  // The combined check tries web first and falls back to tel, so each must return null for the
  // other's scheme.
  it('keeps web links and telephone links apart', () => {
    expect(permittedWebUrl('tel:+61400111222')).toBeNull();
    expect(permittedTelUrl('https://updates.example.com/')).toBeNull();
  });
});
