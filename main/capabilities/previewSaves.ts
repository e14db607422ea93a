// The preview panel's two saves, into fixed folders of the home folder.
import { constants } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { appendAudit } from './audit.js';

export const PREVIEW_FOLDERS = {
  screenshot: 'Desktop/Velto-screenshots',
  extract: 'Desktop/Obsidian知識庫/00-Inbox/web-extracts',
} as const;

/** Per 16-bit unit: letters, digits, "_", ".", "-" and CJK ideographs stay; path separators never survive. */
export function resolvePreviewPath(category: string, fileName: string): string {
  const clean = String(fileName ?? '').replace(/[^A-Za-z0-9_.\-\u4e00-\u9fff]/g, '_');
  const folder = category === 'screenshot' ? PREVIEW_FOLDERS.screenshot : PREVIEW_FOLDERS.extract;
  return [os.homedir(), folder, clean].join('/');
}

const DATA_URL = /^data:image\/[\w.+-]+;base64,([A-Za-z0-9+/]+={0,2})$/;

function decodeImage(dataUrl: unknown): Buffer {
  const m = typeof dataUrl === 'string' ? DATA_URL.exec(dataUrl) : null;
  if (!m || m[1]!.length % 4 !== 0) throw new Error('Screenshot refused: the data is not a base64 image data address');
  return Buffer.from(m[1]!, 'base64');
}

async function writeNew(target: string, bytes: Uint8Array): Promise<void> {
  const name = path.basename(target);
  if (name === '' || name === '.' || name === '..') throw new Error(`Not a file name: "${name}"`);
  await mkdir(path.dirname(target), { recursive: true });
  // A link planted under the chosen name is refused, not followed.
  const handle = await open(
    target,
    constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0),
    0o644,
  );
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}

async function save(
  capability: string,
  category: 'screenshot' | 'extract',
  fileName: string,
  bytes: () => Uint8Array,
  count: (written: Uint8Array) => number,
): Promise<{ path: string; bytes: number }> {
  const target = resolvePreviewPath(category, fileName);
  try {
    const data = bytes();
    await writeNew(target, data);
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
  const text = typeof markdown === 'string' ? markdown : String(markdown ?? '');
  const r = await save('preview_save_extract', 'extract', fileName, () => Buffer.from(text, 'utf8'), () => text.length);
  return { ok: true, path: r.path };
}
