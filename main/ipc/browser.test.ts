// "browser:open" with the host's real opener, spawned against a stand-in
// "xdg-open" first on PATH that records the arguments it was given.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPrivateOrLoopbackHost } from '../browser/linkGuard.js';
import { systemOpener } from '../host/openers.js';
import { bindLinkOpener, browserHandlers } from './browser.js';

let dir: string;
let record: string;
const previousPath = process.env.PATH;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velto-opener-'));
  record = path.join(dir, 'opened.txt');
  // one line with the number of arguments, then each argument on its own line
  const script = `#!/bin/sh\nprintf '%s\\n' "$#" "$@" >> '${record}'\n`;
  writeFileSync(path.join(dir, 'xdg-open'), script);
  chmodSync(path.join(dir, 'xdg-open'), 0o755);
  process.env.PATH = `${dir}${path.delimiter}${previousPath ?? ''}`;
  bindLinkOpener(systemOpener('linux'));
});
afterAll(() => {
  bindLinkOpener(null);
  process.env.PATH = previousPath;
  rmSync(dir, { recursive: true, force: true });
});

const open = (url: unknown) => browserHandlers['browser:open']!({ url } as { url: string });

function opened(): string[][] {
  if (!existsSync(record)) return [];
  const lines = readFileSync(record, 'utf8').split('\n');
  const calls: string[][] = [];
  for (let i = 0; i < lines.length && lines[i] !== ''; ) {
    const n = Number(lines[i]);
    calls.push(lines.slice(i + 1, i + 1 + n));
    i += n + 1;
  }
  return calls;
}

const blocked = (host: string) => ({ ok: false, reason: `private or loopback host blocked: ${host}` });

describe('browser:open', () => {
  it('hands exactly the allowed addresses to the opener, each as one argument, and refuses the rest', async () => {
    const cases: [unknown, object][] = [
      ['https://example.com/', { ok: true }],
      ['HTTPS://EXAMPLE.COM/Path?Q=1', { ok: true }],
      ['http://172.15.0.1/', { ok: true }],
      ['http://172.32.0.1/', { ok: true }],
      ['http://192.169.0.1/', { ok: true }],
      ['http://[2606:4700::1111]/', { ok: true }],
      ['https://example.com/$(touch${IFS}X)', { ok: true }],
      ['ftp://example.com/', { ok: false, reason: 'protocol not allowed: ftp: (only http/https)' }],
      ['file:///etc/passwd', { ok: false, reason: 'protocol not allowed: file: (only http/https)' }],
      ['javascript:alert(1)', { ok: false, reason: 'protocol not allowed: javascript: (only http/https)' }],
      ['not a url', { ok: false, reason: 'invalid url' }],
      ['', { ok: false, reason: 'url is required' }],
      [undefined, { ok: false, reason: 'url is required' }],
      [42, { ok: false, reason: 'url is required' }],
      ['http://localhost/', blocked('localhost')],
      ['http://LOCALHOST:8080/', blocked('localhost')],
      ['http://app.localhost/', blocked('app.localhost')],
      ['http://localhost./', blocked('localhost.')],
      ['http://127.0.0.1/', blocked('127.0.0.1')],
      ['http://127.1/', blocked('127.0.0.1')],
      ['http://2130706433/', blocked('127.0.0.1')],
      ['http://0x7f.0.0.1/', blocked('127.0.0.1')],
      ['http://[::1]/', blocked('[::1]')],
      ['http://[::]/', blocked('[::]')],
      ['http://[::ffff:127.0.0.1]/', blocked('[::ffff:7f00:1]')],
      ['http://[fe80::1]/', blocked('[fe80::1]')],
      ['http://[fc00::1]/', blocked('[fc00::1]')],
      ['http://[fd12:3456::1]/', blocked('[fd12:3456::1]')],
      ['http://0.0.0.0/', blocked('0.0.0.0')],
      ['http://0.1.2.3/', blocked('0.1.2.3')],
      ['http://10.1.2.3/', blocked('10.1.2.3')],
      ['http://192.168.1.1/', blocked('192.168.1.1')],
      ['http://172.16.0.1/', blocked('172.16.0.1')],
      ['http://172.31.255.255/', blocked('172.31.255.255')],
      ['http://169.254.169.254/latest', blocked('169.254.169.254')],
      ['http://100.64.0.1/', blocked('100.64.0.1')],
    ];
    const answers = [];
    for (const [url] of cases) answers.push(await open(url));
    expect(answers).toEqual(cases.map(([, expected]) => expected));

    const allowed = cases.filter(([, e]) => (e as { ok: boolean }).ok).map(([url]) => [new URL(url as string).href]);
    await expect.poll(() => opened().length, { timeout: 10_000 }).toBe(allowed.length);
    expect(opened().sort()).toEqual(allowed.sort());
    // the address never reached a shell
    expect(existsSync(path.join(process.cwd(), 'X'))).toBe(false);
    expect(existsSync(path.join(dir, 'X'))).toBe(false);
  });

  it('answers the opener failure as the reason, and refuses while no opener is bound', async () => {
    bindLinkOpener(async () => 'spawn xdg-open ENOENT');
    expect(await open('https://example.com/')).toEqual({ ok: false, reason: 'spawn xdg-open ENOENT' });
    bindLinkOpener(null);
    expect(await open('https://example.com/')).toEqual({ ok: false, reason: 'No system browser is available' });
    bindLinkOpener(systemOpener('linux'));
  });

  it.each([
    ['example.com', false],
    ['8.8.8.8', false],
    ['[::ffff:8.8.8.8]', false],
    ['localhost', true],
    ['sub.localhost', true],
    ['[::1]', true],
    ['::1', true],
    ['fe80::1', true],
    ['[::ffff:10.0.0.1]', true],
  ])('isPrivateOrLoopbackHost(%s) is %s', (host, expected) => {
    expect(isPrivateOrLoopbackHost(host)).toBe(expected);
  });
});
