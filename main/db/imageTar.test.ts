/*
 * Checks extractImage from two sides: archives built by the system's tar must come out with the
 * same bytes and owner-only modes, and malformed ones must be refused without a file landing
 * beside the target. tarOf supplies the good archives, while header builds single blocks by hand
 * for the bad ones. Both tests take their folders from folder(), which registers them in temps for
 * removal after each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/tempDir.js';
import { extractImage } from './imageTar.js';

const temps: { remove(): void }[] = [];
afterEach(() => temps.splice(0).forEach((t) => t.remove()));

function folder(): string {
  const t = tempDir('velto-image-');
  temps.push(t);
  return t.dir;
}

/** A tar of `files` made by the system's tar, names as the engine's dump writes them (from "/"). */
function tarOf(files: Record<string, string>): Buffer {
  const src = folder();
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(src, name)), { recursive: true });
    fs.writeFileSync(path.join(src, name), text);
  }
  return execFileSync('tar', ['--format=ustar', '-cf', '-', '-C', src, ...Object.keys(files)]);
}

/** One ustar header of the given name and type, checksum set. */
function header(name: string, type: string, size = 0): Buffer {
  const h = Buffer.alloc(512);
  h.write(name, 0);
  h.write('0000644\0', 100);
  // Tar keeps the size as octal text: 4096 becomes 00000010000 plus a NUL, twelve bytes in all.
  h.write(size.toString(8).padStart(11, '0') + '\0', 124);
  h.write('ustar\0' + '00', 257);
  h.write(type, 156);
  // The checksum counts its own eight bytes as spaces, so they are filled before the sum and
  // overwritten after it.
  h.fill(0x20, 148, 156);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
  return h;
}

describe('unpacking the database image', () => {
  it('writes every folder and file with its bytes, owner-only', () => {
    const dir = path.join(folder(), 'pglite');
    // 1500 bytes occupy three blocks, 1536 bytes, so the entry after this file is found only if
    // its padding is skipped too.
    const count = extractImage(tarOf({ PG_VERSION: '18\n', 'base/1/112': 'x'.repeat(1500), 'global/pg_control': '\u0001\u0002' }), dir);
    expect(count).toBe(3);
    expect(fs.readFileSync(path.join(dir, 'PG_VERSION'), 'utf8')).toBe('18\n');
    expect(fs.readFileSync(path.join(dir, 'base/1/112'), 'utf8')).toBe('x'.repeat(1500));
    expect(fs.readFileSync(path.join(dir, 'global/pg_control'), 'utf8')).toBe('\u0001\u0002');
    if (process.platform !== 'win32') {
      expect(fs.statSync(path.join(dir, 'base/1/112')).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(dir, 'base/1')).mode & 0o777).toBe(0o700);
    }
  });

  it.each<[string, Buffer]>([
    ['a name leaving the folder', Buffer.concat([header('../outside', '0'), Buffer.alloc(1024)])],
    ['a link', Buffer.concat([header('link', '2'), Buffer.alloc(1024)])],
    ['a damaged header', Buffer.concat([Buffer.from(header('PG_VERSION', '0').fill(7, 0, 4)), Buffer.alloc(1024)])],
    ['a file cut short', header('PG_VERSION', '0', 4096)],
    ['no end of archive', Buffer.alloc(0)],
  ])('refuses %s', (_case, tarball) => {
    const dir = path.join(folder(), 'pglite');
    // The shared prefix proves the refusal came from extractImage's own checks, not from a file
    // system error.
    expect(() => extractImage(tarball, dir)).toThrow(/database image/);
    expect(fs.existsSync(path.join(path.dirname(dir), 'outside'))).toBe(false);
  });
});
