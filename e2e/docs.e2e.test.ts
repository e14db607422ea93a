/*
 * Calls the document api from inside the application's window and checks what came of it on disk
 * and in the audit records. A single evaluate in the page writes a workbook and a PDF to a
 * temporary folder and tries a third file under /etc. The test then reads the files from Node and
 * asks the hub for the audit rows, which it finds by the session id given with the calls.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../test/launchApp.js';
import { tempDir } from '../test/tempDir.js';

let app: LaunchedApp;
let out: ReturnType<typeof tempDir>;

beforeAll(async () => {
  app = await launchApp();
  out = tempDir('velto-docs-out-');
});

afterAll(async () => {
  await app?.close();
  out?.remove();
});

describe('documents from the window', () => {
  it('the page\'s api writes a workbook and a PDF under the policy, and a denied path is refused', async () => {
    const xlsx = path.join(out.dir, '估價單.xlsx');
    const pdf = path.join(out.dir, '說明.pdf');
    // The function runs in the page and cannot see the test's variables, so the paths are passed
    // in as an argument.
    const answers = await app.page.evaluate(
      async ([xlsx, pdf]) => {
        const api = (window as any).api;
        const options = { sessionId: 'sess-e2e', agentId: 'velto-estimator' };
        return {
          xlsx: await api.docs.xlsx({ outputPath: xlsx, sheets: [{ name: '估價', headers: ['項目'], rows: [['風管']] }] }, options),
          pdf: await api.docs.pdf({ outputPath: pdf, markdown: '# 說明\n\n空調系統。' }, options),
          denied: await api.docs.pdf({ outputPath: '/etc/velto-e2e.pdf', markdown: 'x' }, options),
        };
      },
      [xlsx, pdf] as const,
    );
    expect(answers.xlsx).toEqual({ ok: true, path: xlsx });
    expect(answers.pdf).toEqual({ ok: true, path: pdf });
    // A refusal comes back as a value, not a rejection, so the evaluate still completes with all
    // three answers.
    expect(answers.denied).toEqual({ ok: false, error: expect.stringMatching(/^Write blocked: \/etc\/velto-e2e\.pdf/) });
    // A workbook is a zip archive, which begins with PK.
    expect(readFileSync(xlsx).subarray(0, 2).toString()).toBe('PK');
    expect(readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    expect(existsSync('/etc/velto-e2e.pdf')).toBe(false);

    // Polled in case the rows are stored after the answers return, and sorted so that their order
    // does not matter.
    await expect
      .poll(async () => {
        const rows = (await app.hub.invoke('audit:list', [{ limit: 50 }])) as { capability: string; status: string; sessionId: string | null }[];
        return rows
          .filter((r) => r.capability.startsWith('docs_') && r.sessionId === 'sess-e2e')
          .map((r) => `${r.capability} ${r.status}`)
          .sort();
      })
      .toEqual(['docs_pdf allowed', 'docs_pdf denied', 'docs_xlsx allowed']);
  });
});
