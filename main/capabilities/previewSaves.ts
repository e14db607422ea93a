// The preview panel's two saves, into fixed folders of the home folder.
import { constants } from 'node:fs';
import { lstat, mkdir, open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { appendAudit } from './audit.js';
import { foreignLinkProblem } from './foreignLinks.js';
import { checkProtectedWrite, SafeFsError } from './sandbox.js';

/**
 * Both values are relative to the home folder. resolvePreviewPath puts the home folder in front,
 * so neither may start with a slash.
 */
export const PREVIEW_FOLDERS = {
  screenshot: 'Desktop/Velto-screenshots',
  extract: 'Desktop/Obsidian知識庫/00-Inbox/web-extracts',
} as const;

/**
 * Letters and digits of any script, "_", "." and "-" stay; anything else becomes
 * "_" per 16-bit unit, so path separators never survive.
 */
export function resolvePreviewPath(category: string, fileName: string): string {
  // The u flag makes the pattern match whole code points, while c.length counts 16-bit units:
  // "a/b😀.png" becomes "a_b__.png". A null or undefined name becomes an empty string first.
  const clean = String(fileName ?? '').replace(/[^\p{L}\p{M}\p{N}_.-]/gu, (c) => '_'.repeat(c.length));
  // Any category other than "screenshot" lands in the extracts folder, so an unknown one cannot
  // choose a place of its own.
  const folder = category === 'screenshot' ? PREVIEW_FOLDERS.screenshot : PREVIEW_FOLDERS.extract;
  return [os.homedir(), folder, clean].join('/');
}

/**
 * Anchored at both ends: extra parameters, line breaks or text after the padding make the match
 * fail.
 */
const DATA_URL = /^data:image\/[\w.+-]+;base64,([A-Za-z0-9+/]+={0,2})$/;

function decodeImage(dataUrl: unknown): Buffer {
  const m = typeof dataUrl === 'string' ? DATA_URL.exec(dataUrl) : null;
  // Buffer.from skips bad base64 instead of throwing, so shape and length are tested here.
  // "iVBORw0KGgo=" has 12 characters and passes; without its "=" it has 11 and is refused.
  if (!m || m[1]!.length % 4 !== 0) throw new Error('Screenshot refused: the data is not a base64 image data address');
  return Buffer.from(m[1]!, 'base64');
}

/** name.png, name-2.png, name-3.png, … */
function numbered(target: string, n: number): string {
  if (n === 1) return target;
  // Only the last extension is split off: "a.tar.gz" becomes "a.tar-2.gz". A name such as ".env"
  // has none and becomes ".env-2".
  const ext = path.extname(target);
  return `${target.slice(0, target.length - ext.length)}-${n}${ext}`;
}

const MAX_NUMBERED = 1000;

/**
 * Writes under the name, or under the first free numbered form of it: an
 * earlier note or picture of the same name is kept, never replaced. Answers
 * the path written.
 */
async function writeNew(target: string, bytes: Uint8Array): Promise<string> {
  const name = path.basename(target);
  // Dots survive the cleaning in resolvePreviewPath, so "." and ".." have to be stopped here.
  if (name === '' || name === '.' || name === '..') throw new Error(`Not a file name: "${name}"`);
  // Tested before mkdir, so a refusal leaves no new folders behind.
  const planted = foreignLinkProblem(path.dirname(target), 'read');
  if (planted) throw new SafeFsError('ERR_FOREIGN_LINK', planted);
  await mkdir(path.dirname(target), { recursive: true });
  for (let n = 1; n <= MAX_NUMBERED; n++) {
    const candidate = numbered(target, n);
    let handle;
    try {
      // O_EXCL makes the test for a free name and the creation one step, so two saves at once
      // cannot take the same file. Where the platform lacks O_NOFOLLOW, 0 adds no flag.
      handle = await open(
        candidate,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
        0o644,
      );
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // A link planted under the chosen name is refused, not followed or stepped around.
      if ((await lstat(candidate)).isSymbolicLink()) {
        throw Object.assign(new Error(`ELOOP: a link stands under the name, not writing: ${candidate}`), { code: 'ELOOP' });
      }
      continue;
    }
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    return candidate;
  }
  throw new Error(`Too many files named like ${name}`);
}

/**
 * Both saves pass through here, and each failure is audited and thrown again. The data comes as a
 * function so that a decoding error is raised inside the try and gets its row too.
 */
async function save(
  capability: string,
  category: 'screenshot' | 'extract',
  fileName: string,
  bytes: () => Uint8Array,
  count: (written: Uint8Array) => number,
): Promise<{ path: string; bytes: number }> {
  let target = resolvePreviewPath(category, fileName);
  try {
    const data = bytes();
    checkProtectedWrite(target);
    // From here on the target is the path really written, perhaps a numbered one, and the audit
    // row and the answer both use it.
    target = await writeNew(target, data);
    const n = count(data);
    await appendAudit({ capability, target, status: 'allowed', payloadJson: { bytes: n, fileName } });
    return { path: target, bytes: n };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    await appendAudit({ capability, target, status: 'failed', reason: message, payloadJson: { fileName } });
    throw err;
  }
}

export async function saveScreenshot(fileName: string, dataUrl: string): Promise<{ ok: true; path: string; bytes: number }> {
  const r = await save('preview_save_screenshot', 'screenshot', fileName, () => decodeImage(dataUrl), (b) => b.byteLength);
  return { ok: true, path: r.path, bytes: r.bytes };
}

export async function saveExtract(fileName: string, markdown: string): Promise<{ ok: true; path: string }> {
  // A null or undefined text is saved as an empty note, not as the word "null".
  const text = typeof markdown === 'string' ? markdown : String(markdown ?? '');
  const r = await save('preview_save_extract', 'extract', fileName, () => Buffer.from(text, 'utf8'), () => text.length);
  return { ok: true, path: r.path };
}
