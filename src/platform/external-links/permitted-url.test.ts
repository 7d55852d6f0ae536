import { describe, expect, it } from 'vitest';
import { permittedExternalUrl } from './permitted-url';

describe('permittedExternalUrl', () => {
  it.each([
    ['https://updates.example.com/tarvex.apk', 'https://updates.example.com/tarvex.apk'],
    ['http://updates.example.com/tarvex.apk?v=2', 'http://updates.example.com/tarvex.apk?v=2'],
    ['HTTPS://Play.Google.com/store/apps', 'https://play.google.com/store/apps'],
    ['tel:+61400111222', 'tel:+61400111222'],
  ])('opens %s', (text, href) => {
    expect(permittedExternalUrl(text)?.href).toBe(href);
  });

  it.each([
    ['a script link', 'javascript:alert(1)'],
    ['a script link in capitals with blanks', '  JavaScript:alert(1)'],
    ['a data link', 'data:text/html,<script>alert(1)</script>'],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end'],
    ['a file link', 'file:///sdcard/Download/tarvex.apk'],
    ['a content link', 'content://media/external/file/1'],
    ['a relative path', '/downloads/tarvex.apk'],
    ['a bare host', 'updates.example.com/tarvex.apk'],
    ['an unparsable text', 'http://exa mple.com:port'],
    ['the empty text', ''],
    ['blanks', '   '],
  ])('refuses %s without throwing', (_what, text) => {
    expect(() => permittedExternalUrl(text)).not.toThrow();
    expect(permittedExternalUrl(text)).toBeNull();
  });
});
