// Mermaid charts through the renderer's own command line ("mmdc"), which draws
// them in the system's Chromium: no browser of its own is downloaded.
import { rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { DocResult, MermaidInput } from '../../bridge/shared/documentRecords.js';
import type { CapabilityContext } from '../capabilities/ctx.js';
import { findBrowserExecutable } from '../host/browser.js';
import { runTool } from './childRun.js';
import { checkClaimedOutput, checkOutputPath, claimTempOutput, makeOutputFolder, withPrivateDir, writeNewFile } from './outputPaths.js';

const CAPABILITY = 'docs_mermaid';
const FORMATS = new Set(['svg', 'png', 'pdf']);
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export interface MermaidTool {
  /** Program and leading arguments that start "mmdc". */
  command: string;
  args: string[];
  browser: string | null;
}

/** "mmdc" of the installed package, run by this Node, with the system's browser. */
export function defaultMermaidTool(): MermaidTool {
  const browser = findBrowserExecutable();
  try {
    const entry = createRequire(import.meta.url).resolve('@mermaid-js/mermaid-cli');
    return { command: process.execPath, args: [path.join(path.dirname(entry), 'cli.js')], browser };
  } catch {
    // the package is missing: an "mmdc" on the search path, if there is one
    return { command: 'mmdc', args: [], browser };
  }
}

export function fencedMermaid(code: string): string {
  return '```mermaid\n' + code + '\n```';
}

// The chart page is the renderer's own local file; a chart may still name
// pictures elsewhere (a label's <img>), so every network request goes to a
// proxy that is not there, loopback included, and fails at once.
const NO_NETWORK = ['--proxy-server=http://127.0.0.1:9', '--proxy-bypass-list=<-loopback>'];

function puppeteerConfig(browser: string): string {
  return JSON.stringify({
    executablePath: browser,
    headless: true,
    // the browser's sandbox needs an ordinary user; as root it cannot start with it
    args: [...NO_NETWORK, ...(isRoot ? ['--no-sandbox'] : [])],
  });
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export async function renderMermaid(
  ctx: CapabilityContext,
  input: MermaidInput,
  tool: MermaidTool = defaultMermaidTool(),
): Promise<DocResult> {
  const code = typeof input?.code === 'string' ? input.code : '';
  // the format names the default output file: only the renderer's own image types
  const format = FORMATS.has(input?.format ?? '') ? input.format! : 'svg';
  const background = input?.background || 'white';

  const given = typeof input?.outputPath === 'string' && input.outputPath !== '' ? input.outputPath : null;
  let claimed: string | null = null;
  if (!given) {
    // the folder is held to the rules before anything is made in it
    const folder = await checkClaimedOutput(ctx, CAPABILITY, path.join(os.tmpdir(), `velto-mermaid.${format}`));
    if (!folder.ok) return { ok: false, error: folder.error };
    try {
      claimed = await claimTempOutput('mermaid', format);
    } catch (err) {
      void ctx.appendAudit({
        capability: CAPABILITY,
        target: '',
        status: 'failed',
        reason: 'tmp-write-failed',
        payloadJson: { error: message(err) },
      });
      return { ok: false, error: message(err) };
    }
  }
  // the placeholder of a default output goes again unless a chart is written into it
  const dropClaimed = () => (claimed ? rm(claimed, { force: true }).catch(() => {}) : undefined);
  const checked = given ? await checkOutputPath(ctx, CAPABILITY, given) : await checkClaimedOutput(ctx, CAPABILITY, claimed!);
  if (!checked.ok) {
    await dropClaimed();
    return { ok: false, error: checked.error };
  }
  const folder = await makeOutputFolder(ctx, CAPABILITY, checked);
  if (!folder.ok) return folder;
  const output = checked.abs;

  const work = withPrivateDir('mermaid', async (dir): Promise<DocResult> => {
    const source = path.join(dir, 'chart.mmd');
    const config = path.join(dir, 'puppeteer.json');
    try {
      if (!tool.browser) {
        throw new Error(
          'No Chromium-family browser found: install chromium (Debian: apt-get install chromium) or set VELTO_BROWSER to its path',
        );
      }
      await writeNewFile(source, code);
      await writeNewFile(config, puppeteerConfig(tool.browser));
    } catch (err) {
      const reason = tool.browser ? 'tmp-write-failed' : 'mmdc-spawn-failed';
      void ctx.appendAudit({ capability: CAPABILITY, target: output, status: 'failed', reason, payloadJson: { error: message(err) } });
      await dropClaimed();
      return { ok: false, error: message(err) };
    }

    // The renderer takes the image type from the output file's extension.
    const run = await runTool({
      command: tool.command,
      args: [...tool.args, '-i', source, '-o', checked.real, '-b', background, '-p', config],
      cwd: dir,
    });
    if (!run.started) {
      void ctx.appendAudit({
        capability: CAPABILITY,
        target: output,
        status: 'failed',
        reason: 'mmdc-spawn-failed',
        payloadJson: { error: run.error.message.slice(0, 200) },
      });
      await dropClaimed();
      return { ok: false, error: run.error.message };
    }
    const ok = run.exitCode === 0;
    void ctx.appendAudit({
      capability: CAPABILITY,
      target: output,
      status: ok ? 'allowed' : 'failed',
      reason: ok ? null : 'mmdc-failed',
      payloadJson: { exitCode: run.exitCode, stderr: run.stderr.slice(0, 500) },
    });
    if (!ok) {
      await dropClaimed();
      return { ok: false, error: `mmdc exit ${run.exitCode}: ${run.stderr.slice(0, 200)}` };
    }
    return { ok: true, path: output, markdown: fencedMermaid(code) };
  });
  return work.catch(async (err: unknown) => {
    // the private folder itself could not be made
    void ctx.appendAudit({ capability: CAPABILITY, target: output, status: 'failed', reason: 'tmp-write-failed', payloadJson: { error: message(err) } });
    await dropClaimed();
    return { ok: false, error: message(err) };
  });
}
