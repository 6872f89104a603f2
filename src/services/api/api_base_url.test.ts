import { describe, expect, it } from 'vitest';
import {
  builtApiBaseUrl,
  checkApiBaseUrl,
  lazyApiBaseUrl,
  resolveApiBaseUrl,
  SAME_ORIGIN,
} from './api_base_url.ts';

describe('checkApiBaseUrl', () => {
  it.each([
    'https://inventarios.example.com/',
    'https://inventarios.example.com:8443/',
    'http://localhost:8080/',
    'http://127.0.0.1:9/',
    'http://[::1]:8080/',
  ])('accepts %s', (url) => {
    expect(checkApiBaseUrl(url)).toBe(url);
  });

  it.each([
    ['plain HTTP to a remote host', 'http://inventarios.example.com/', /debe usar HTTPS/],
    ['plain HTTP to a LAN address', 'http://192.168.1.10:8080/', /debe usar HTTPS/],
    ['a host that only starts like loopback', 'http://localhost.example.com/', /debe usar HTTPS/],
    ['no trailing slash', 'https://inventarios.example.com', /terminado en "\/"/],
    ['a path', 'https://inventarios.example.com/api/', /terminado en "\/"/],
    ['a query', 'https://inventarios.example.com/?x=1/', /terminado en "\/"/],
    ['credentials', 'https://user:secret@inventarios.example.com/', /credenciales/],
    ['another scheme', 'ftp://inventarios.example.com/', /debe usar HTTPS/],
    ['not an address', 'inventarios/', /no es válida/],
  ])('refuses %s', (_title, url, message) => {
    expect(() => checkApiBaseUrl(url)).toThrow(message);
  });
});

describe('resolveApiBaseUrl', () => {
  it.each([
    ['loopback by name', 'http://localhost:8080'],
    ['loopback by address', 'http://127.0.0.1:8080'],
    ['a LAN name over HTTPS', 'https://deposito.local:8443'],
  ])('a build without an address talks to the page its origin came from: %s', (_title, origin) => {
    expect(resolveApiBaseUrl(SAME_ORIGIN, origin)).toBe(`${origin}/`);
  });

  it('the page origin is held to the same rule: no plain HTTP over the network', () => {
    expect(() => resolveApiBaseUrl(SAME_ORIGIN, 'http://192.168.1.10:8080')).toThrow(/debe usar HTTPS/);
  });

  it('an address named by the build wins over the page origin, and is checked', () => {
    expect(resolveApiBaseUrl('https://inventarios.example.com/', 'http://localhost:8080')).toBe(
      'https://inventarios.example.com/',
    );
    expect(() => resolveApiBaseUrl('http://inventarios.example.com/', 'http://localhost:8080')).toThrow(
      /debe usar HTTPS/,
    );
  });
});

describe('the base URL a root hands in', () => {
  it("is the build-time constant when the build names one, whatever the page's origin", () => {
    expect(builtApiBaseUrl('http://localhost:8080')()).toBe(__TALLIVO_API_BASE_URL__);
  });

  it('is resolved on first use, not when handed in, and then kept', () => {
    let resolved = 0;
    const url = lazyApiBaseUrl(() => {
      resolved++;
      return checkApiBaseUrl('http://127.0.0.1:4321/');
    });
    expect(resolved).toBe(0);
    expect(url()).toBe('http://127.0.0.1:4321/');
    expect(url()).toBe('http://127.0.0.1:4321/');
    expect(resolved).toBe(1);
  });

  it('a bad address fails each use with its message, not the root that hands it in', () => {
    const url = lazyApiBaseUrl(() => checkApiBaseUrl('http://example.com/'));
    expect(url).toThrow(/HTTPS/);
    expect(url).toThrow(/HTTPS/);
  });
});
