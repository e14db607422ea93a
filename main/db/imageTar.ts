import fs from 'node:fs';
import path from 'node:path';

// The image is the engine's own dump of a data folder: a plain tar of folders and files.
// Written here with the file system's own calls, a fresh folder is ready in a fraction of
// the time the engine takes to unpack it through its emulated file layer.

const BLOCK = 512;

function field(header: Buffer, offset: number, length: number): string {
  const bytes = header.subarray(offset, offset + length);
  const end = bytes.indexOf(0);
  return bytes.subarray(0, end < 0 ? length : end).toString('utf8');
}

function checksumOk(header: Buffer): boolean {
  const stored = parseInt(field(header, 148, 8).trim(), 8);
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : header[i]!;
  return stored === sum;
}

/**
 * Unpacks `tarball` into `dir` (made when missing), folders owner-only 0700 and files 0600.
 * Throws on anything but folders and plain files, on a damaged header and on a name that
 * would leave `dir`; what was written by then is the caller's to remove.
 */
export function extractImage(tarball: Buffer, dir: string): number {
  const root = path.resolve(dir);
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  let offset = 0;
  let files = 0;
  while (offset + BLOCK <= tarball.length) {
    const header = tarball.subarray(offset, offset + BLOCK);
    if (header.every((b) => b === 0)) return files;
    if (!checksumOk(header)) throw new Error('database image: damaged tar header');
    const prefix = field(header, 345, 155);
    const name = prefix ? `${prefix}/${field(header, 0, 100)}` : field(header, 0, 100);
    const size = parseInt(field(header, 124, 12).trim() || '0', 8);
    const type = header[156] === 0 ? '0' : String.fromCharCode(header[156]!);
    const target = path.resolve(root, name.replace(/^\/+/, ''));
    if (target !== root && !target.startsWith(root + path.sep)) throw new Error(`database image: entry outside the folder: ${name}`);
    offset += BLOCK;
    if (type === '5') {
      fs.mkdirSync(target, { recursive: true, mode: 0o700 });
    } else if (type === '0') {
      if (offset + size > tarball.length) throw new Error('database image: truncated');
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
      fs.writeFileSync(target, tarball.subarray(offset, offset + size), { mode: 0o600 });
      files++;
    } else {
      throw new Error(`database image: unexpected entry type ${JSON.stringify(type)} for ${name}`);
    }
    offset += Math.ceil(size / BLOCK) * BLOCK;
  }
  throw new Error('database image: no end of archive');
}
