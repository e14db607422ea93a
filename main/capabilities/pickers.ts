// Folder and file pickers. A page cannot hand out absolute paths, so the main
// process runs the desktop's own chooser (zenity on Linux, AppleScript on
// macOS, PowerShell on Windows), always as an argument list, never a shell.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { log } from '../log.js';
import type { FileFilter, PickFilesOptions, PickFilesResult, PickFolderResult } from '../../bridge/shared/capabilityRecords.js';

export interface ChooserRequest {
  kind: 'folder' | 'files';
  multi: boolean;
  filters: FileFilter[];
}

/** The chosen paths, or null when the user cancelled. */
export type Chooser = (request: ChooserRequest) => Promise<string[] | null>;

interface ChooserCommand {
  cmd: string;
  args: string[];
  env?: Record<string, string>;
  /** Exit codes that mean the user cancelled. */
  cancelCodes: number[];
}

const FOLDER_TITLE = '選擇資料夾';
const FILES_TITLE = '選擇檔案';

const cleanExtensions = (f: FileFilter) =>
  (Array.isArray(f?.extensions) ? f.extensions : [])
    .map((e) => String(e).replace(/^\*?\./, ''))
    .filter((e) => e !== '' && !/[\s|;]/.test(e));

function zenityCommand(req: ChooserRequest): ChooserCommand {
  const args = ['--file-selection', `--title=${req.kind === 'folder' ? FOLDER_TITLE : FILES_TITLE}`];
  if (req.kind === 'folder') args.push('--directory');
  else {
    if (req.multi) args.push('--multiple', '--separator=\n');
    for (const f of req.filters) {
      const exts = cleanExtensions(f);
      if (exts.length === 0) continue;
      const name = String(f.name ?? '').replace(/\|/g, '/');
      args.push(`--file-filter=${name} | ${exts.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
    }
  }
  return { cmd: 'zenity', args, cancelCodes: [1] };
}

const APPLESCRIPT_FOLDER = [`return POSIX path of (choose folder with prompt "${FOLDER_TITLE}")`];
const APPLESCRIPT_FILES = [
  'on run argv',
  'set multi to (item 1 of argv) is "multi"',
  'set exts to rest of argv',
  'if (count of exts) > 0 then',
  `set chosen to choose file with prompt "${FILES_TITLE}" of type exts with multiple selections allowed`,
  'else',
  `set chosen to choose file with prompt "${FILES_TITLE}" with multiple selections allowed`,
  'end if',
  'if not multi then set chosen to {item 1 of chosen}',
  'set out to ""',
  'repeat with f in chosen',
  'set out to out & POSIX path of f & linefeed',
  'end repeat',
  'return out',
  'end run',
];

function osascriptCommand(req: ChooserRequest): ChooserCommand {
  const lines = req.kind === 'folder' ? APPLESCRIPT_FOLDER : APPLESCRIPT_FILES;
  const args = lines.flatMap((l) => ['-e', l]);
  if (req.kind === 'files') args.push(req.multi ? 'multi' : 'single', ...req.filters.flatMap(cleanExtensions));
  return { cmd: 'osascript', args, cancelCodes: [1] };
}

// Fixed script text; the caller's values arrive through the environment only.
const POWERSHELL_FILES = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  "$d.Multiselect = $env:VELTO_PICK_MULTI -eq '1'",
  'if ($env:VELTO_PICK_FILTER) { $d.Filter = $env:VELTO_PICK_FILTER }',
  "if ($d.ShowDialog() -eq 'OK') { $d.FileNames -join \"`n\"; exit 0 } else { exit 1 }",
].join('; ');
const POWERSHELL_FOLDER = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  "if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath; exit 0 } else { exit 1 }",
].join('; ');

function powershellCommand(req: ChooserRequest): ChooserCommand {
  const filter = req.filters
    .map((f) => {
      const exts = cleanExtensions(f);
      return exts.length ? `${String(f.name ?? '').replace(/\|/g, '/')}|${exts.map((e) => `*.${e}`).join(';')}` : '';
    })
    .filter(Boolean)
    .join('|');
  return {
    cmd: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', req.kind === 'folder' ? POWERSHELL_FOLDER : POWERSHELL_FILES],
    env: { VELTO_PICK_MULTI: req.multi ? '1' : '0', VELTO_PICK_FILTER: filter },
    cancelCodes: [1],
  };
}

export function chooserCommand(req: ChooserRequest, platform: NodeJS.Platform = process.platform): ChooserCommand {
  if (platform === 'darwin') return osascriptCommand(req);
  if (platform === 'win32') return powershellCommand(req);
  return zenityCommand(req);
}

/** The desktop's own chooser, found on the search path of `env`. */
export function systemChooser(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Chooser {
  return (req) =>
    new Promise((resolve, reject) => {
      const c = chooserCommand(req, platform);
      const child = spawn(c.cmd, c.args, { env: { ...env, ...c.env }, shell: false, windowsHide: false });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      child.stdout.on('data', (b: Buffer) => out.push(b));
      child.stderr.on('data', (b: Buffer) => err.push(b));
      child.on('error', reject);
      child.on('close', (code) => {
        if (code === 0) {
          const text = Buffer.concat(out).toString('utf8');
          resolve(text.split(/\r?\n/).filter((l) => l !== ''));
        } else if (code !== null && c.cancelCodes.includes(code)) resolve(null);
        else reject(new Error(`${c.cmd} ended with ${code ?? 'a signal'}: ${Buffer.concat(err).toString('utf8').trim()}`));
      });
    });
}

let chooser: Chooser = systemChooser();

/** Tests hand in a scripted chooser; null goes back to the desktop's own. */
export function setChooser(next: Chooser | null): void {
  chooser = next ?? systemChooser();
}

const MISSING_HINT = process.platform === 'linux' ? ' (install zenity: apt-get install zenity)' : '';

/**
 * A chooser that cannot start (zenity missing) or ends abnormally is a failure, not a
 * cancel: the caller says so to the user, who would otherwise see a button do nothing.
 */
async function choose(req: ChooserRequest): Promise<string[] | null> {
  let chosen: string[] | null;
  try {
    chosen = await chooser(req);
  } catch (err) {
    log.error('[main] picker failed:', err);
    const reason = err instanceof Error ? err.message : String(err);
    const missing = (err as NodeJS.ErrnoException)?.code === 'ENOENT';
    throw new Error(`The ${req.kind === 'folder' ? 'folder' : 'file'} chooser failed: ${reason}${missing ? MISSING_HINT : ''}`);
  }
  // Only absolute paths count: anything else is no choice.
  const paths = (chosen ?? []).filter((p) => typeof p === 'string' && path.isAbsolute(p));
  return paths.length ? paths : null;
}

export async function pickFolder(): Promise<PickFolderResult> {
  const paths = await choose({ kind: 'folder', multi: false, filters: [] });
  // AppleScript ends a folder with a separator
  return paths ? { ok: true, path: paths[0]!.replace(/(.)\/+$/, '$1') } : { ok: false };
}

export async function pickFiles(options: PickFilesOptions = {}): Promise<PickFilesResult> {
  const multi = options?.multi !== false;
  const filters = Array.isArray(options?.filters) ? options.filters : [];
  const paths = await choose({ kind: 'files', multi, filters });
  if (!paths) return { ok: false };
  return { ok: true, paths: multi ? paths : paths.slice(0, 1) };
}
