/*
 * Pins two separate rules: `isConfigured` asks just for a scheme and a host, while `endpoint` also
 * insists on HTTPS, or on HTTP with the flag set, before it joins base and path. A base can
 * therefore count as configured and still be refused.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig, CONFIGURATION_ERROR_TEXT, ConfigurationError } from './app-config';

describe('AppConfig', () => {
  // One trailing slash leaves the base but all leading ones leave the path: `v1//` becomes `v1/`,
  // and the joining slash makes it `v1//mobile`.
  it.each([
    [
      'https://api.example.com/api/v1/',
      '//mobile/bootstrap',
      'https://api.example.com/api/v1/mobile/bootstrap',
    ],
    [
      'https://api.example.com/api/v1//',
      'mobile/bootstrap',
      'https://api.example.com/api/v1//mobile/bootstrap',
    ],
    ['https://api.example.com/api/v1', 'auth/login', 'https://api.example.com/api/v1/auth/login'],
  ])('joins %s and %s', (base, path, expected) => {
    expect(new AppConfig(base).endpoint(path).toString()).toBe(expected);
  });

  // `localhost:8787` parses, but with `localhost:` as its scheme and no host, hence false.
  it.each([
    ['https://api.example.com/api/v1', false, true],
    ['http://10.0.2.2:8787/api/v1', false, true],
    ['ftp://files.example.com/api/v1', false, true],
    ['', false, false],
    ['api.example.com/api/v1', false, false],
    ['localhost:8787', false, false],
  ])('isConfigured(%s) is %s', (base, insecure, expected) => {
    expect(new AppConfig(base, insecure).isConfigured).toBe(expected);
  });

  // The flag opens plain HTTP alone, so FTP is refused even with it set.
  it.each([
    ['http://10.0.2.2:8787/api/v1', false],
    ['ftp://files.example.com/api/v1', true],
    ['not a url', true],
  ])('refuses %s (insecure HTTP allowed: %s) with the configuration error', (base, insecure) => {
    const config = new AppConfig(base, insecure);
    expect(() => config.endpoint('mobile/bootstrap')).toThrow(ConfigurationError);
    expect(() => config.endpoint('mobile/bootstrap')).toThrow(CONFIGURATION_ERROR_TEXT);
  });

  it('admits plain HTTP only when insecure HTTP is allowed', () => {
    expect(new AppConfig('http://127.0.0.1:8787/api/v1', true).endpoint('mobile/bootstrap').toString()).toBe(
      'http://127.0.0.1:8787/api/v1/mobile/bootstrap',
    );
  });
});
