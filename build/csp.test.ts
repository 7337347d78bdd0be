/*
 * Calls contentSecurityPolicy with chosen settings and checks the string it returns, mostly one
 * directive at a time. The cases cover unset, distinct and shared service origins, and settings
 * that must throw.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './csp.ts';

/**
 * Undoes the join with "; " and returns the sources after the name. The space in the prefix stops
 * a name from matching a longer one that starts the same; an absent directive gives undefined,
 * which fails the comparisons.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.slice(name.length + 1);

describe('contentSecurityPolicy', () => {
  it('allows only the page itself when no service is configured', () => {
    const policy = contentSecurityPolicy({ phone: false });
    expect(directive(policy, 'default-src')).toBe("'self'");
    expect(directive(policy, 'script-src')).toBe("'self'");
    expect(directive(policy, 'connect-src')).toBe("'self'");
    expect(directive(policy, 'object-src')).toBe("'none'");
  });

  it.each([
    [
      'the browser build names the lab too',
      false,
      "'self' https://api.example https://fw.example:8443 http://127.0.0.1:8100",
    ],
    [
      'the phone build leaves the lab out',
      true,
      "'self' https://api.example https://fw.example:8443",
    ],
  ])('%s', (_case, phone, connect) => {
    // Both rows pass the same lab address, so the phone flag alone decides whether it appears.
    // Paths are dropped and ports kept: /catalogue/ goes, 8443 stays.
    const policy = contentSecurityPolicy({
      apiBase: 'https://api.example/v1',
      catalogueBase: 'https://fw.example:8443/catalogue/',
      labBase: 'http://127.0.0.1:8100/lab',
      phone,
    });
    expect(directive(policy, 'connect-src')).toBe(connect);
    expect(directive(policy, 'img-src')).toBe("'self' data: https://api.example");
  });

  it('names a shared origin once', () => {
    const policy = contentSecurityPolicy({
      apiBase: 'https://svc.example/v1',
      catalogueBase: 'https://svc.example/catalogue',
      phone: true,
    });
    expect(directive(policy, 'connect-src')).toBe("'self' https://svc.example");
  });

  it('never allows inline or evaluated script', () => {
    const policy = contentSecurityPolicy({ apiBase: 'https://api.example/v1', phone: true });
    expect(directive(policy, 'script-src')).toBe("'self'");
    expect(policy).not.toContain("'unsafe-eval'");
  });

  // The third row has a space in its host, which the URL parser refuses, so the quoted keyword
  // never becomes a source of its own.
  it.each([
    ['a relative base', { apiBase: '/v1' }, /VITE_API_BASE must be an absolute URL/],
    [
      'another scheme',
      { catalogueBase: 'ftp://fw.example' },
      /VITE_CATALOGUE_BASE must be an http/,
    ],
    ['a source list in disguise', { apiBase: "https://a.example 'unsafe-inline'" }, /absolute URL/],
  ])('refuses %s', (_case, settings, error) => {
    expect(() => contentSecurityPolicy({ ...settings, phone: true })).toThrow(error);
  });
});
