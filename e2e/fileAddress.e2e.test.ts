// The viewers' file addresses in the real window: byte ranges answered by the
// host's interception, the read rules applied when the address is made, and
// the address refused to every other frame, after its viewer is gone and
// after the file under it was replaced.
import { mkdirSync, renameSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditRecord } from '../bridge/shared/capabilityRecords.js';
import { PREVIEW_ANSWER_LIMIT, PREVIEW_READ_LIMIT } from '../bridge/shared/fileAddress.js';
import { previewLink } from '../renderer/chat-engine/constants.js';
import { tempDir } from '../test/tempDir.js';
import { writeLargePdf } from '../test/viewerFixtures.js';
import { E2E_TIMEOUT_MS, openByLink, registerOwnerAndReload, startGatewayApp, workspaceShown, type LaunchedApp } from './workspaceApp.js';

const home = tempDir('velto-home-');
/**
 * Undefined when the variable was not set, which afterAll tells apart from a value.
 */
const savedHome = process.env.HOME;
const files = path.join(home.dir, 'files');
let run: Awaited<ReturnType<typeof startGatewayApp>>;
let app: LaunchedApp;
const SIZE = 1024 * 1024;
/**
 * The values repeat only every 251 bytes, so the first few bytes of an answer show where it began:
 * from offset 10 they are 70, 77, 84, 91.
 */
const pattern = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 7) % 251));
let patterned: string;

beforeAll(async () => {
  // Set before the application starts, so that it takes the temporary folder as the user's home.
  process.env.HOME = home.dir;
  mkdirSync(files, { recursive: true });
  patterned = path.join(files, 'pattern.bin');
  writeFileSync(patterned, pattern);
  run = await startGatewayApp();
  app = run.app;
  await registerOwnerAndReload(app);
}, E2E_TIMEOUT_MS);

afterAll(async () => {
  await run?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so the
  // variable is deleted instead.
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  home.remove();
}, E2E_TIMEOUT_MS);

/**
 * The call rejects when the read rules refuse the file; otherwise it gives the address and the
 * size in bytes.
 */
const addressOf = (file: string) =>
  app.page.evaluate((p) => window.api.preview.fileAddress(p), file) as Promise<{ url: string; size: number }>;

/** A fetch of the interface's own document: status, the headers that matter and the bytes. */
const fetchTop = (url: string, range?: string) =>
  app.page.evaluate(
    async ([u, r]) => {
      const res = await fetch(u, r ? { headers: { Range: r } } : {});
      const body = new Uint8Array(await res.arrayBuffer());
      return {
        status: res.status,
        range: res.headers.get('content-range'),
        ranges: res.headers.get('accept-ranges'),
        length: body.length,
        first: Array.from(body.subarray(0, 4)),
      };
    },
    [url, range ?? null] as const,
  );

describe('a file address', () => {
  // The columns are the header, status, Content-Range, body length and the offset of the first
  // byte, with -1 for an empty body. bytes=-5 means the last five, from 1048576 - 5 = 1048571. An
  // end past the file is cut to the last byte: 1048575 - 1048000 + 1 = 576. A start past the end
  // gives 416.
  it.each([
    ['bytes=10-19', 206, 'bytes 10-19/1048576', 10, 10],
    ['bytes=1048570-', 206, 'bytes 1048570-1048575/1048576', 6, 1048570],
    ['bytes=-5', 206, 'bytes 1048571-1048575/1048576', 5, 1048571],
    ['bytes=1048000-2000000', 206, 'bytes 1048000-1048575/1048576', 576, 1048000],
    ['bytes=2000000-', 416, 'bytes */1048576', 0, -1],
    [undefined, 200, null, SIZE, 0],
    // a header it does not take is ignored: the whole file
    ['bytes=0-1,5-9', 200, null, SIZE, 0],
  ])('answers Range %j with %i and %j', async (range, status, contentRange, length, from) => {
    const { url, size } = await addressOf(patterned);
    expect(size).toBe(SIZE);
    const got = await fetchTop(url, range);
    expect(got).toEqual({
      status,
      range: contentRange,
      ranges: 'bytes',
      length,
      first: from < 0 ? [] : Array.from(pattern.subarray(from, from + Math.min(4, length))),
    });
  });

  it('applies the read rules when it is made, and records the read', async () => {
    mkdirSync(path.join(home.dir, '.ssh'), { recursive: true });
    // The folder is what gets this file refused; its pdf ending does not help it.
    const secret = path.join(home.dir, '.ssh', 'id_rsa.pdf');
    writeFileSync(secret, 'PRIVATE KEY');
    // Either outcome becomes a string, so an address made by mistake shows up as "made" rather
    // than as an unhandled value.
    const refusal = await app.page.evaluate((p) => window.api.preview.fileAddress(p).then(() => 'made', (e: Error) => e.message), secret);
    expect(refusal).toMatch(/^Read blocked: .*id_rsa\.pdf matches denyPaths$/);
    const rows = ((await app.hub.invoke('audit:list', [{ limit: 1000 }])) as AuditRecord[]).filter((r) => r.capability === 'file_read');
    expect(rows.find((r) => r.target === secret)).toMatchObject({ status: 'denied', reason: 'deny-path' });
    // This row comes from the range tests above, which made addresses for the same file, so this
    // test depends on them having run.
    expect(rows.find((r) => r.target === patterned)).toMatchObject({ status: 'allowed', payloadJson: { sizeBytes: SIZE, byAddress: true } });
  });

  it('has a read limit of its own: larger than the write limit, up to 512 MiB', async () => {
    const at = path.join(files, 'limit.bin');
    writeFileSync(at, '');
    truncateSync(at, PREVIEW_READ_LIMIT); // sparse: no disk used
    // The limit itself is allowed; the next step adds one byte and is refused.
    expect((await addressOf(at)).size).toBe(PREVIEW_READ_LIMIT);
    truncateSync(at, PREVIEW_READ_LIMIT + 1);
    const refusal = await app.page.evaluate((p) => window.api.preview.fileAddress(p).then(() => 'made', (e: Error) => e.message), at);
    expect(refusal).toBe(`Read blocked: ${PREVIEW_READ_LIMIT + 1} bytes > preview limit ${PREVIEW_READ_LIMIT}`);
  });

  it('answers a long range in part and refuses a whole answer over the limit, so the pipe to the window is never overrun', async () => {
    const at = path.join(files, 'long.bin');
    writeFileSync(at, '');
    // The file is 16 MiB longer than a single answer may be.
    truncateSync(at, PREVIEW_ANSWER_LIMIT + 16 * 1024 * 1024);
    const { url, size } = await addressOf(at);
    // An open range asks for the whole file but gets only the first part. Content-Range still
    // gives the full size, so a reader knows to ask for the rest.
    const part = await fetchTop(url, 'bytes=0-');
    expect(part).toMatchObject({ status: 206, range: `bytes 0-${PREVIEW_ANSWER_LIMIT - 1}/${size}`, length: PREVIEW_ANSWER_LIMIT });
    // Without a Range header there is no way to say that the answer is partial, so the request is
    // refused.
    expect((await fetchTop(url)).status).toBe(413);
    await app.page.evaluate((u) => window.api.preview.releaseAddress(u), url);
  }, E2E_TIMEOUT_MS);

  it('is refused to a frame inside the interface, a frame without origin and a navigation', async () => {
    const { url } = await addressOf(patterned);
    const statuses: Record<string, number> = {};
    // Records the status the host gave, by frame name, because a page cannot see every answer
    // itself. The top frame has no name and is stored as top.
    const seen = (res: Response) => {
      if (res.url() === url) statuses[res.request().frame().name() || 'top'] = res.status();
    };
    app.page.on('response', seen);
    try {
      await app.page.evaluate(() => {
        // The first frame has no sandbox and shares the interface's origin. The second may run
        // scripts but is not given its origin, so its requests come from an opaque one.
        for (const [name, sandbox] of [['inner', null], ['opaque', 'allow-scripts']] as const) {
          const f = document.createElement('iframe');
          f.name = name;
          f.className = 'probe-frame';
          if (sandbox !== null) f.setAttribute('sandbox', sandbox);
          f.srcdoc = '<p>probe</p>';
          document.body.append(f);
        }
      });
      const result: Record<string, unknown> = {};
      for (const name of ['inner', 'opaque']) {
        // Scripts can run in the frame only once its srcdoc document is in place, so its address
        // is polled first.
        const frame = await expect.poll(() => app.page.frame({ name })?.url()).toBe('about:srcdoc').then(() => app.page.frame({ name })!);
        // A blocked fetch would give "failed", which keeps it apart from a request answered with
        // 404.
        result[name] = await frame.evaluate((u) => fetch(u).then((r) => r.status, () => 'failed'), url);
      }
      Object.assign(
        result,
        await app.page.evaluate(async (u) => {
          const answers: Record<string, unknown> = {};
          const worker = new Worker(
            URL.createObjectURL(
              new Blob([`fetch(${JSON.stringify(u)}).then((r) => postMessage(r.status), () => postMessage('failed'))`], { type: 'text/javascript' }),
            ),
          );
          answers.worker = await new Promise((resolve) => (worker.onmessage = (e) => resolve(e.data)));
          worker.terminate();
          // a frame sent to the address stays on its document: no file is ever a document
          const nav = document.createElement('iframe');
          nav.name = 'navigated';
          nav.className = 'probe-frame';
          document.body.append(nav);
          nav.src = u;
          // An answer of 204 leaves the frame on its document, so there is no new page to wait
          // for; the pause gives the request time to be answered.
          await new Promise((r) => setTimeout(r, 500));
          // An empty string means the frame is still on its blank document. A document the
          // interface may not look into would give "unreadable".
          answers.navigated = nav.contentDocument?.body?.textContent ?? 'unreadable';
          for (const f of document.querySelectorAll('.probe-frame')) f.remove();
          return answers;
        }, url),
      );
      // the driver reports a dedicated worker's requests as its document's: a worker the interface starts is its own
      expect(result).toEqual({ inner: 404, opaque: 404, worker: 200, navigated: '' });
      expect(statuses.opaque).toBe(404);
      // The frame itself cannot tell this from a request never made, so the status is taken from
      // the network.
      expect(statuses.navigated).toBe(204);
    } finally {
      app.page.off('response', seen);
    }
    // the interface's own document still reads it
    expect((await fetchTop(url, 'bytes=0-3')).status).toBe(206);
  });

  it('stops working when it is released, when the document goes, and when the file is replaced', async () => {
    const released = await addressOf(patterned);
    await app.page.evaluate((u) => window.api.preview.releaseAddress(u), released.url);
    expect((await fetchTop(released.url, 'bytes=0-3')).status).toBe(404);

    const replaced = await addressOf(patterned);
    // Works before the replacement, so the 404 afterwards can be put down to it.
    expect((await fetchTop(replaced.url, 'bytes=0-3')).status).toBe(206);
    const other = path.join(files, 'other.bin');
    writeFileSync(other, pattern);
    // The new file has the same path, size and bytes, so only the file's identity differs, and
    // that is enough to end the address.
    renameSync(other, patterned); // another file now stands under the checked path
    expect((await fetchTop(replaced.url, 'bytes=0-3')).status).toBe(404);

    const kept = await addressOf(patterned);
    expect((await fetchTop(kept.url, 'bytes=0-3')).status).toBe(206);
    // The address belongs to the document that asked for it, and a reload ends that document. The
    // fetch below is made by the new one.
    await app.page.reload();
    await app.page.waitForFunction(() => typeof window.api === 'object');
    expect((await fetchTop(kept.url, 'bytes=0-3')).status).toBe(404);
    // The next test opens a link in the workspace, so the reload must have finished showing it.
    await workspaceShown(app.page);
  });
});

describe('the PDF viewer by range', () => {
  it('shows the first page of a 64 MB drawing, over the write limit, reading a small part of it, and lets the address go with its tab', async () => {
    const drawing = path.join(files, 'drawing.pdf');
    writeLargePdf(drawing, [{ width: 842, height: 595 }, { width: 842, height: 595 }], 64 * 1024 * 1024);
    const answered: { url: string; bytes: number }[] = [];
    const count = (res: Response) => {
      if (!res.url().includes('/__file/')) return;
      // Both ends of a range are included, so bytes 0-1023 counts as 1023 - 0 + 1 = 1024. An
      // answer without a range counts by its Content-Length.
      const m = /^bytes (\d+)-(\d+)\//.exec(res.headers()['content-range'] ?? '');
      answered.push({ url: res.url(), bytes: m ? Number(m[2]) - Number(m[1]) + 1 : Number(res.headers()['content-length'] ?? 0) });
    };
    // Added before the file is opened, so that the first request is counted too.
    app.page.on('response', count);
    try {
      await openByLink(app.page, previewLink(drawing));
      const body = app.page.getByRole('region', { name: '預覽' }).locator('.preview-panel__body');
      await body.getByText('2 頁', { exact: true }).waitFor();
      await body.locator('.viewer-pdf__page[data-page="1"][data-drawn="true"]').waitFor();
      const read = answered.reduce((n, a) => n + a.bytes, 0);
      // Guards the next check, which would also pass if no answer had been seen at all.
      expect(read).toBeGreaterThan(0);
      // Less than 2 of the 64 MiB, a thirty-second part, is enough to draw page one and know the
      // page count.
      expect(read).toBeLessThan(2 * 1024 * 1024);
      const url = answered[0]!.url;
      expect(answered.every((a) => a.url === url)).toBe(true);
      expect((await fetchTop(url, 'bytes=0-3')).first).toEqual([...Buffer.from('%PDF')]);
      await app.page.getByRole('button', { name: '關閉 drawing.pdf' }).click();
      // The address is let go some time after the tab closes, so the status is polled until it
      // turns to 404.
      await expect.poll(async () => (await fetchTop(url, 'bytes=0-3')).status).toBe(404);
    } finally {
      app.page.off('response', count);
    }
  });
});
