import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/tempDir.js';
import { ChannelHub, registerIpcHandlers } from '../ipc/hub.js';
import { codexHandlers } from '../ipc/codex.js';
import { decodeJwtPayload, readTavrinCodexAuth } from './tokenReader.js';

const home = tempDir('velto-home-');
const savedHome = process.env.HOME;
beforeAll(() => {
  process.env.HOME = home.dir;
  mkdirSync(path.join(home.dir, '.tavrin'));
});
afterAll(() => {
  process.env.HOME = savedHome;
  home.remove();
});

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/** A token with these claims; the signature is never looked at. */
const jwt = (claims: unknown, parts = 3) => ['eyJhbGciOiJub25lIn0', b64url(claims), 'sig', 'extra'].slice(0, parts).join('.');
// One clock, fixed when the file loads, for the table: its entries are made then and read later.
const NOW_MS = Math.floor(Date.now() / 1000) * 1000;
const clock = () => NOW_MS;
const inSeconds = (s: number) => NOW_MS / 1000 + s;

function writeAuth(entries: unknown[] | unknown) {
  const file = path.join(home.dir, '.tavrin', 'auth.json');
  writeFileSync(file, JSON.stringify({ credential_pool: { 'openai-codex': entries } }));
}
const entry = (over: Record<string, unknown> = {}) => ({
  access_token: jwt({ exp: inSeconds(3600) }),
  refresh_token: 'rt_secret',
  base_url: 'https://chatgpt.example/backend-api/codex',
  ...over,
});

describe('the subscription token reader', () => {
  it.each([
    ['expiring in 299 s', [entry({ access_token: jwt({ exp: inSeconds(299) }) })], false],
    ['expiring in 301 s', [entry({ access_token: jwt({ exp: inSeconds(301) }) })], true],
    ['without exp', [entry({ access_token: jwt({ sub: 'u' }) })], false],
    ['with exp 0', [entry({ access_token: jwt({ exp: 0 }) })], false],
    ['with exp as text', [entry({ access_token: jwt({ exp: String(inSeconds(3600)) }) })], false],
    ['of two parts', [entry({ access_token: jwt({ exp: inSeconds(3600) }, 2) })], false],
    ['of four parts', [entry({ access_token: jwt({ exp: inSeconds(3600) }, 4) })], false],
    ['without refresh token', [entry({ refresh_token: undefined })], false],
    ['without base address', [entry({ base_url: 42 })], false],
    ['whose first entry is expired', [entry({ access_token: jwt({ exp: inSeconds(-10) }) }), entry()], false],
    ['in no list', entry(), false],
  ])('a token %s is usable: %s', async (_case, entries, usable) => {
    writeAuth(entries);
    const auth = await readTavrinCodexAuth(clock);
    if (usable) expect(auth).toMatchObject({ refresh_token: 'rt_secret', base_url: 'https://chatgpt.example/backend-api/codex' });
    else expect(auth).toBeNull();
  });

  it.each([
    ['a missing file', null],
    ['text that is not JSON', '{not json'],
    ['a list at the top', '[]'],
    ['no credential pool', '{"other": {}}'],
    ['an empty provider list', '{"credential_pool": {"openai-codex": []}}'],
  ])('gives null for %s', async (_case, text) => {
    const file = path.join(home.dir, '.tavrin', 'auth.json');
    if (text === null) rmSync(file, { force: true });
    else writeFileSync(file, text);
    expect(await readTavrinCodexAuth()).toBeNull();
  });

  it('reads the file again on every call, and the channel never hands out the refresh token', async () => {
    const hub = new ChannelHub();
    registerIpcHandlers(hub, [codexHandlers]);
    const exp = inSeconds(3600);
    writeAuth([entry({ access_token: jwt({ exp }) })]);
    const first = await hub.invoke('codex:get-token', []);
    expect(first).toEqual({
      access_token: jwt({ exp }),
      base_url: 'https://chatgpt.example/backend-api/codex',
      exp_ms: exp * 1000,
    });

    // the outside tool refreshed its token meanwhile
    writeAuth([entry({ access_token: jwt({ exp: exp + 60 }), base_url: 'https://other.example/codex' })]);
    expect(await hub.invoke('codex:get-token', [])).toEqual({
      access_token: jwt({ exp: exp + 60 }),
      base_url: 'https://other.example/codex',
      exp_ms: (exp + 60) * 1000,
    });

    writeAuth([entry({ access_token: jwt({ exp: inSeconds(5) }) })]);
    expect(await hub.invoke('codex:get-token', [])).toBeNull();
  });

  it.each([
    ['one part', 'abc', null],
    ['a payload that is not JSON', `a.${Buffer.from('nope').toString('base64url')}.c`, null],
    ['a payload that is a list', `a.${b64url([1])}.c`, null],
    ['unpadded base64url with "-" and "_"', `a.${b64url({ n: '>>>???' })}.c`, { n: '>>>???' }],
  ])('decodes a token of %s', (_case, token, claims) => {
    expect(decodeJwtPayload(token)).toEqual(claims);
  });
});
