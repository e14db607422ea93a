/*
 * Checks the pure functions behind the MCP server form, with no rendering and no bridge. The cases
 * follow a form's life: text lines become maps and return to text, a form is checked, then turned
 * into the payload, and a stored server is turned back into a form. The form cases patch
 * EMPTY_FORM, so whatever a case leaves out is blank, enabled and of type stdio.
 */
import { describe, expect, it } from 'vitest';
import type { MCPServer } from '../../bridge/shared/serviceRecords';
import {
  countCachedTools,
  EMPTY_FORM,
  formatTimestamp,
  formFromServer,
  formProblem,
  formToDefinition,
  parseKeyValueLines,
  SERVER_NAME_TEXT,
  stringifyKeyValue,
} from './mcpForm';

describe('key-value lines', () => {
  it('drops lines without "=" or key, lets a later key win and keeps "=" inside values', () => {
    const map = parseKeyValueLines('A=1\nB = x = y\nnoequals\n=3\nA=4\nC=');
    // Compared as entries because toEqual ignores key order in objects: A=4 replaces the value of
    // A=1 but A stays first.
    expect(Object.entries(map)).toEqual([
      ['A', '4'],
      ['B', 'x = y'],
      ['C', ''],
    ]);
  });

  it('gives back a stored map unchanged after a round trip', () => {
    const text = stringifyKeyValue({ A: '1', B: 'x=y' });
    expect(text).toBe('A=1\nB=x=y');
    expect(parseKeyValueLines(text)).toEqual({ A: '1', B: 'x=y' });
    expect(stringifyKeyValue(null)).toBe('');
  });
});

describe('card facts', () => {
  it.each([
    [[{ name: 'a' }, { name: 'b' }], 2],
    [null, 0],
    [{ tools: [] }, 0],
  ])('countCachedTools(%j) is %i', (value, n) => {
    expect(countCachedTools(value)).toBe(n);
  });

  it.each([
    [null, '從未'],
    ['', '從未'],
    ['not a time', 'not a time'],
  ])('formatTimestamp(%j) is %j', (value, text) => {
    expect(formatTimestamp(value)).toBe(text);
  });

  it('shows a valid time with its seconds', () => {
    // In 2026-03-15 14:05:09 only the seconds hold a 9, on a 12-hour clock too.
    expect(formatTimestamp(new Date(2026, 2, 15, 14, 5, 9))).toContain('9');
    expect(formatTimestamp('2026-03-15T06:05:09Z')).toBe(new Date('2026-03-15T06:05:09Z').toLocaleString());
  });
});

describe('the form before a save', () => {
  const form = (patch: Partial<typeof EMPTY_FORM>) => ({ ...EMPTY_FORM, ...patch });
  it.each([
    [form({ name: '' }), 'Name 必填'],
    [form({ name: '   ', type: 'http', url: 'https://x' }), 'Name 必填'],
    [form({ name: 'fs' }), 'stdio 類型必須提供 command'],
    [form({ name: 'fs', type: 'sse', url: '   ' }), 'sse 類型必須提供 URL'],
    [form({ name: 'fs', type: 'http' }), 'http 類型必須提供 URL'],
    [form({ name: 'my server', command: 'npx' }), SERVER_NAME_TEXT],
    [form({ name: 'a__b', command: 'npx' }), SERVER_NAME_TEXT],
    [form({ name: 'x'.repeat(33), command: 'npx' }), SERVER_NAME_TEXT],
    [form({ name: 'name.with.dots', command: 'npx' }), SERVER_NAME_TEXT],
    [form({ name: '  my-server_2  ', command: 'npx' }), null],
    [form({ name: 'x'.repeat(32), command: 'npx' }), null],
  ])('%j → %j', (f, problem) => {
    // The name is judged before the transport's fields, so the fs rows need a valid name to reach
    // the command or URL message. 33 characters fail and 32 pass; outer spaces are trimmed before
    // the name is matched.
    expect(formProblem(f)).toBe(problem);
  });

  it('sends only the chosen transport\'s fields, trimmed, and clears the other\'s', () => {
    const f = form({
      name: '  fs  ',
      command: ' npx ',
      argsText: '  -y  \n\n  /Users/me/My Docs  ',
      envText: 'A=1',
      url: 'https://left.example/mcp',
      headersText: 'X=1',
    });
    // Arguments are split at line breaks only, so the path with a space stays one argument and the
    // blank line vanishes.
    expect(formToDefinition(f)).toEqual({
      name: 'fs',
      type: 'stdio',
      enabled: true,
      command: 'npx',
      args: ['-y', '/Users/me/My Docs'],
      env: { A: '1' },
      url: null,
      headers: null,
    });
    // The same form with only its type switched: the leftover URL and headers now count, and the
    // stdio fields must be null, since toEqual would not accept null for a missing key.
    expect(formToDefinition({ ...f, type: 'http' })).toEqual({
      name: 'fs',
      type: 'http',
      enabled: true,
      url: 'https://left.example/mcp',
      headers: { X: '1' },
      command: null,
      args: null,
      env: null,
    });
  });

  it('fills the edit form from a stored server, its masked secrets as shown', () => {
    const server = {
      id: 'mcp_1',
      name: 'docs',
      type: 'http',
      enabled: false,
      command: null,
      args: null,
      env: null,
      url: 'https://docs.example/mcp',
      headers: { Authorization: 'Bear****' },
    } as unknown as MCPServer;
    // Null columns become empty strings for the text fields, while the masked header passes
    // through character for character.
    expect(formFromServer(server)).toEqual({
      id: 'mcp_1',
      name: 'docs',
      type: 'http',
      enabled: false,
      command: '',
      argsText: '',
      envText: '',
      url: 'https://docs.example/mcp',
      headersText: 'Authorization=Bear****',
    });
  });
});
