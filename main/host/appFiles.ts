/*
 * Turns a request address into a status, a content type and the bytes of a file below the given
 * folder. The path is decoded before it is checked, so an encoded "..%2f" is judged as the "../"
 * it stands for. Refused paths and failed reads share one 404 answer instead of raising.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/**
 * Maps an address of the app origin to a file of the built interface.
 * Fail closed: a path that escapes the folder is refused, not resolved.
 */
export async function serveAppFile(rootDir: string, url: string): Promise<ServedFile> {
  const notFound: ServedFile = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
  let pathname: string;
  try {
    // A malformed escape such as "%zz" throws here and ends as a 404.
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return notFound;
  }
  if (pathname.includes('\0')) return notFound;
  if (pathname === '/' || pathname === '') pathname = '/index.html';
  const root = path.resolve(rootDir);
  // Without the leading dot, "/a.js" would count as absolute and replace the root.
  const file = path.resolve(root, '.' + pathname);
  // The separator matters: with root /app/ui, /app/ui-old/x passes a bare prefix test.
  if (file !== root && !file.startsWith(root + path.sep)) return notFound;
  try {
    const body = await readFile(file);
    const contentType = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return { status: 200, contentType, body };
  } catch {
    return notFound;
  }
}
