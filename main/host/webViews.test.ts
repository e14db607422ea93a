/*
 * Feeds response headers to withoutFramingRefusal and compares what is left. Names and directives
 * match in any letter case, other directives stay in order, and a policy header left with nothing
 * is dropped rather than sent empty.
 */
import { describe, expect, it } from 'vitest';
import { withoutFramingRefusal } from './webViews.js';

describe('framing refusals dropped from a web view document', () => {
  // The report-only header passes unchanged, because browsers report breaches of it but do not
  // block the frame.
  it.each([
    [{ 'x-frame-options': 'DENY', 'content-type': 'text/html' }, { 'content-type': 'text/html' }],
    [{ 'X-Frame-Options': 'SAMEORIGIN' }, {}],
    [{ 'content-security-policy': "frame-ancestors 'none'" }, {}],
    [
      { 'content-security-policy': "default-src 'self'; FRAME-ANCESTORS 'self'; img-src *" },
      { 'content-security-policy': "default-src 'self'; img-src *" },
    ],
    // two policies in one header: each loses only its framing rule
    [
      { 'content-security-policy': "frame-ancestors 'none'; script-src 'self', frame-ancestors https://a.example" },
      { 'content-security-policy': "script-src 'self'" },
    ],
    [{ 'content-security-policy-report-only': "frame-ancestors 'none'" }, { 'content-security-policy-report-only': "frame-ancestors 'none'" }],
  ])('%j becomes %j', (given, kept) => {
    expect(withoutFramingRefusal(given)).toEqual(kept);
  });
});
