import { describe, expect, it } from 'vitest';
import { isExternallyOpenable, isNavigationAllowed } from './navigationRules.js';

const ORIGIN = 'https://app.velto.invalid';

describe('navigation rule', () => {
  it.each([
    ['about:blank', true],
    ['file:///home/u/report.pdf', true],
    ['velto://anything', true],
    [`${ORIGIN}/`, true],
    [`${ORIGIN}/settings?x=1`, true],
    [ORIGIN, true],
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
    expect(isExternallyOpenable(url)).toBe(ok);
  });
});
