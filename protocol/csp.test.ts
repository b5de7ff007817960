/*
 * Checks which script sources the policy text names for given settings, and where the policy's
 * meta tag lands in a page. Both functions are called directly on literal input.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, withPolicyMeta } from './csp';

/**
 * Takes one directive's sources up to the next semicolon, or undefined when the directive is
 * missing.
 */
const scripts = (policy: string) => /script-src ([^;]*)/.exec(policy)?.[1];

describe('the content security policy', () => {
  it.each([
    [{}, "'self'"],
    [{ mapsApiKey: '', mapsScriptUrl: 'https://maps.example.com/api/js?v=3' }, "'self'"],
    [{ mapsApiKey: 'k', mapsScriptUrl: 'https://maps.example.com/api/js?v=3' }, "'self' https://maps.example.com"],
    [{ mapsApiKey: 'k', mapsScriptUrl: 'http://maps.example.com/api/js' }, "'self'"],
    [{ mapsApiKey: 'k', mapsScriptUrl: 'not a url' }, "'self'"],
    [{ mapsApiKey: 'k', mapsScriptUrl: '' }, "'self'"],
  ])('lets in the maps script only with a key and an https address: %j', (settings, want) => {
    // The whole source list is compared, so an extra origin fails too. The path and query of the
    // address must be gone: only scheme and host remain.
    expect(scripts(contentSecurityPolicy(settings))).toBe(want);
  });

  it('leaves frame-ancestors out of the <meta> form only', () => {
    expect(contentSecurityPolicy()).toContain("frame-ancestors 'none'");
    expect(contentSecurityPolicy({}, { meta: true })).not.toContain('frame-ancestors');
  });

  it('puts its <meta> after the charset, and replaces one already there', () => {
    const page = '<html><head>\n<meta charset="utf-8" />\n<script type="module" src="./a.js"></script></head></html>';
    const once = withPolicyMeta(page, "script-src 'self'");
    expect(once.indexOf('Content-Security-Policy')).toBeGreaterThan(once.indexOf('charset'));
    expect(once.indexOf('Content-Security-Policy')).toBeLessThan(once.indexOf('<script'));
    // Feeds the first result back in: the pattern has to match the tag as withPolicyMeta writes
    // it, or a second one would be added.
    const twice = withPolicyMeta(once, "script-src 'self' https://maps.example.com");
    expect(twice.match(/Content-Security-Policy/g)).toHaveLength(1);
    expect(twice).toContain(`content="script-src 'self' https://maps.example.com"`);
  });
});
