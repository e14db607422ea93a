// Files the preview viewers read by address: one checked path per address,
// answered by request interception (no socket), by byte range, to the
// interface's own document only, while the viewer that asked keeps it.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Frame, Page, Route } from 'playwright-core';
import {
  FILE_ADDRESS_PATH,
  PREVIEW_ANSWER_LIMIT,
  PREVIEW_READ_LIMIT,
  type FileAddress,
} from '../../bridge/shared/fileAddress.js';

/** A file the read rules let through when its address was made. */
export interface GrantedFile {
  /** Its real path, checked. */
  real: string;
  /** The file's identity then: a file put in its place later is not served. */
  dev: number;
  ino: number;
  size: number;
}

interface Grant extends GrantedFile {
  /** The app page that first used the address; no other may. */
  page: Page | null;
}

export type ByteRange =
  | { kind: 'whole' }
  | { kind: 'part'; start: number; end: number }
  | { kind: 'unsatisfiable' };

/**
 * One "bytes=" range of a Range header against a file of `size` bytes, end
 * inclusive. A header we do not take (another unit, several ranges, bad
 * syntax) is ignored, as a server may: the whole file is answered.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return { kind: 'whole' };
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'whole' };
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const last = m[2] === '' ? Infinity : Number(m[2]);
  if (last < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: Math.min(last, size - 1) };
}

const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
};

function typeOf(file: string): string {
  const dot = file.lastIndexOf('.');
  return (dot >= 0 && TYPES[file.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

// Never a document: no script of a served file runs, whatever it holds.
const HEADERS = {
  'accept-ranges': 'bytes',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "sandbox; default-src 'none'",
  'cross-origin-resource-policy': 'same-origin',
};

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const NONBLOCK = constants.O_NONBLOCK ?? 0;
// Kinds of request a viewer makes: its fetches and its pictures.
const SERVED_KINDS = new Set(['fetch', 'xhr', 'image']);

export interface FileRoutesOptions {
  appOrigin: string;
  /** True for the interface's own top-level document in an app window. */
  isAppTopFrame(page: Page, frame: Frame): boolean;
  log?: (...args: unknown[]) => void;
}

export class FileRoutes {
  private readonly grants = new Map<string, Grant>();

  constructor(private readonly opts: FileRoutesOptions) {}

  /** An unguessable address for the file, good until released. */
  grant(file: GrantedFile): FileAddress {
    const token = randomBytes(32).toString('base64url');
    this.grants.set(token, { ...file, page: null });
    return { url: `${this.opts.appOrigin}${FILE_ADDRESS_PATH}${token}`, size: file.size };
  }

  release(url: string): void {
    const token = this.tokenOf(url);
    if (token) this.grants.delete(token);
  }

  /**
   * The page's document went away (another document, or the page closed):
   * its addresses go with it, and so do the ones no page has used yet.
   */
  forgetPage(page: Page): void {
    for (const [token, g] of this.grants) if (g.page === page || g.page === null) this.grants.delete(token);
  }

  /** How many addresses are live (tests). */
  get size(): number {
    return this.grants.size;
  }

  matches(url: URL): boolean {
    return url.origin === this.opts.appOrigin && url.pathname.startsWith(FILE_ADDRESS_PATH);
  }

  private tokenOf(url: string): string | null {
    try {
      const u = new URL(url);
      if (u.origin !== this.opts.appOrigin || !u.pathname.startsWith(FILE_ADDRESS_PATH)) return null;
      const token = u.pathname.slice(FILE_ADDRESS_PATH.length);
      return /^[\w-]{43}$/.test(token) ? token : null;
    } catch {
      return null;
    }
  }

  async serve(route: Route): Promise<void> {
    try {
      await this.answer(route);
    } catch (err) {
      // the request may be gone (the viewer closed, a fetch was aborted)
      await route.fulfill({ status: 500, body: '' }).catch(() => {});
      if (!/closed|aborted|Target/i.test(String(err))) this.opts.log?.('[host] file address failed:', err);
    }
  }

  private async answer(route: Route): Promise<void> {
    const request = route.request();
    const refuse = (status: number, text: string) =>
      route.fulfill({ status, contentType: 'text/plain; charset=utf-8', headers: HEADERS, body: text });
    // Never loaded as a document: a 204 leaves the frame where it was.
    if (request.isNavigationRequest()) return route.fulfill({ status: 204, body: '' });
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null; // a worker's request has no frame of its own
    }
    const token = this.tokenOf(request.url());
    const grant = token ? this.grants.get(token) : undefined;
    const page = frame?.page();
    if (
      !grant ||
      !frame ||
      !page ||
      request.method() !== 'GET' ||
      !SERVED_KINDS.has(request.resourceType()) ||
      !this.opts.isAppTopFrame(page, frame) ||
      (grant.page !== null && grant.page !== page)
    ) {
      return refuse(404, 'Not found');
    }
    grant.page = page;

    const handle = await open(grant.real, constants.O_RDONLY | NOFOLLOW | NONBLOCK).catch(() => null);
    if (!handle) return refuse(404, 'Not found');
    try {
      const st = await handle.stat();
      if (!st.isFile() || st.dev !== grant.dev || st.ino !== grant.ino) return refuse(404, 'Not found');
      if (st.size > PREVIEW_READ_LIMIT) return refuse(413, `Larger than the preview limit of ${PREVIEW_READ_LIMIT} bytes`);
      const range = parseRange(request.headers()['range'], st.size);
      if (range.kind === 'unsatisfiable') {
        return route.fulfill({ status: 416, headers: { ...HEADERS, 'content-range': `bytes */${st.size}` }, body: '' });
      }
      if (range.kind === 'whole' && st.size > PREVIEW_ANSWER_LIMIT) {
        return refuse(413, `A whole answer is limited to ${PREVIEW_ANSWER_LIMIT} bytes: ask for ranges`);
      }
      const start = range.kind === 'part' ? range.start : 0;
      // one answer carries at most the limit; a longer range is answered in part, as its Content-Range says
      const end = range.kind === 'part' ? Math.min(range.end, start + PREVIEW_ANSWER_LIMIT - 1) : st.size - 1;
      const body = Buffer.alloc(Math.max(0, end - start + 1));
      let n = 0;
      while (n < body.length) {
        const { bytesRead } = await handle.read(body, n, body.length - n, start + n);
        if (bytesRead === 0) break;
        n += bytesRead;
      }
      // the file shrank under the range meanwhile
      if (range.kind === 'part' && n === 0) {
        return route.fulfill({ status: 416, headers: { ...HEADERS, 'content-range': `bytes */${st.size}` }, body: '' });
      }
      const part = body.subarray(0, n);
      const headers: Record<string, string> = { ...HEADERS, 'content-type': typeOf(grant.real) };
      if (range.kind === 'part') headers['content-range'] = `bytes ${start}-${start + n - 1}/${st.size}`;
      return route.fulfill({ status: range.kind === 'part' ? 206 : 200, headers, body: part });
    } finally {
      await handle.close();
    }
  }
}
