/*
 * Tables of addresses run through the three navigation predicates: what the window may load by
 * itself, what may go to the system browser, and what a viewed page may send there. The predicates
 * are pure functions of their arguments, so no window or setup is needed.
 */
import { describe, expect, it } from 'vitest';
import { isExternallyOpenable, isNavigationAllowed, isPublicWebAddress } from './navigationRules.js';

const ORIGIN = 'https://app.velto.invalid';

describe('navigation rule', () => {
  it.each([
    // only the interface's own document, with any query or fragment
    [`${ORIGIN}/`, true],
    [ORIGIN, true],
    [`${ORIGIN}/?x=1#top`, true],
    // anything else would replace the interface
    ['about:blank', false],
    ['about:srcdoc', false],
    ['file:///home/u/report.pdf', false],
    ['velto://anything', false],
    [`${ORIGIN}/settings?x=1`, false],
    [`${ORIGIN}/index.html`, false],
    [`${ORIGIN}/no-such-page`, false],
    [`${ORIGIN}.evil.com/`, false],
    ['https://example.com/', false],
    ['http://localhost:3000/', false],
    ['FILE:///etc/passwd', false], // a plain prefix test, case as written
    ['mailto:a@b.c', false],
    ['javascript:alert(1)', false],
  ])('%s → %s', (url, allowed) => {
    expect(isNavigationAllowed(url, ORIGIN)).toBe(allowed);
  });

  it.each([
    ['https://example.com', true],
    ['http://example.com', true],
    ['mailto:a@b.c', false],
    ['file:///etc/passwd', false],
    ['ftp://x', false],
  ])('external opener takes %s: %s', (url, ok) => {
    // This rule looks at the scheme alone and does not parse the address or judge its host.
    expect(isExternallyOpenable(url)).toBe(ok);
  });
});

describe('addresses a viewed page may hand to the system browser after a click', () => {
  it.each([
    ['https://example.org/a', true],
    ['http://example.org/', true],
    ['http://192.168.1.7/admin', false],
    ['http://10.0.0.1/', false],
    ['http://127.0.0.1:8080/', false],
    ['http://localhost/', false],
    ['http://[::1]/', false],
    ['http://0x7f000001/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s: %s', (url, ok) => {
    expect(isPublicWebAddress(url)).toBe(ok);
  });
});
