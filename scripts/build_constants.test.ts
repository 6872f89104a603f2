/*
 * Checks how the two environment values become the app's API base URL and logo origin. The first
 * table compares the whole result of buildAddresses, and the second expects it to throw.
 */
import { describe, expect, it } from 'vitest';
import { buildAddresses } from './build_constants.ts';

describe('buildAddresses', () => {
  it.each([
    ['nothing set', {}, { apiBaseUrl: '', logoOrigin: '' }],
    ['both empty', { TALLIVO_API_BASE_URL: '', TALLIVO_LOGO_ORIGIN: '' }, { apiBaseUrl: '', logoOrigin: '' }],
    [
      'an API address: the logo from the same server',
      { TALLIVO_API_BASE_URL: 'https://inventarios.example.com/' },
      { apiBaseUrl: 'https://inventarios.example.com/', logoOrigin: 'https://inventarios.example.com' },
    ],
    [
      'only a logo origin: the API stays on the page origin',
      { TALLIVO_LOGO_ORIGIN: 'https://contenido.example.com/' },
      { apiBaseUrl: '', logoOrigin: 'https://contenido.example.com' },
    ],
    [
      'a loopback API address',
      { TALLIVO_API_BASE_URL: 'http://127.0.0.1:8080/' },
      { apiBaseUrl: 'http://127.0.0.1:8080/', logoOrigin: 'http://127.0.0.1:8080' },
    ],
  ])('%s', (_title, env, expected) => {
    expect(buildAddresses(env)).toEqual(expected);
  });

  it.each([
    ['plain HTTP to the network', { TALLIVO_API_BASE_URL: 'http://192.168.1.10:8080/' }, /HTTPS/],
    ['an API address without the trailing "/"', { TALLIVO_API_BASE_URL: 'https://a.example.com' }, /"\/"/],
    ['a path', { TALLIVO_API_BASE_URL: 'https://a.example.com/api/' }, /"\/"/],
    ['a plain HTTP logo origin', { TALLIVO_LOGO_ORIGIN: 'http://logos.example.com' }, /HTTPS/],
  ])('refuses %s', (_title, env, message) => {
    expect(() => buildAddresses(env)).toThrow(message);
  });
});
