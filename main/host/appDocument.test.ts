/*
 * Compares the policy strings with the HTML pages that repeat them, and checks the directives that
 * the response header adds. The pages are read from disk relative to this test, so moving one
 * breaks its lookup.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DOCUMENT_POLICY, RESPONSE_POLICY } from './appDocument.js';

const metaPolicy = (file: string) => {
  const html = readFileSync(fileURLToPath(new URL(file, import.meta.url)), 'utf8');
  // Gives undefined when the tag is missing or its attributes stand in another order, so the
  // equality check then fails.
  return /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
};

describe('content-security policy', () => {
  it.each([['../../renderer/index.html'], ['../../e2e/testPage/index.html']])(
    'the meta tag of %s says what the response header says',
    (file) => {
      expect(metaPolicy(file)).toBe(DOCUMENT_POLICY);
      expect(RESPONSE_POLICY.startsWith(DOCUMENT_POLICY + '; ')).toBe(true);
    },
  );

  it('the header forbids framing, and sandboxes the document without top-level navigation', () => {
    const directives = new Map(RESPONSE_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    for (const name of ['base-uri', 'form-action', 'object-src']) expect(directives.get(name)).toEqual(["'none'"]);
    const sandbox = directives.get('sandbox') ?? [];
    expect(sandbox).toEqual(expect.arrayContaining(['allow-scripts', 'allow-same-origin', 'allow-forms', 'allow-modals']));
    // The prefix also catches longer tokens such as allow-top-navigation-by-user-activation.
    expect(sandbox.filter((t) => t.startsWith('allow-top-navigation'))).toEqual([]);
  });
});
