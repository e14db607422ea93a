import { spawn } from 'node:child_process';
import type { CDPSession, Dialog, Frame, Page } from 'playwright-core';

/** An `alert`, `confirm`, `prompt` or leave-page question raised by a page. */
export interface PageDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  /** The prompt's proposed answer; empty for the others. */
  defaultValue: string;
}

/** The user's answer: `text` is what a prompt returns to the page. */
export type DialogAnswer = { accept: false } | { accept: true; text?: string };

/**
 * Shows a dialog to the user and resolves with the answer. `signal` aborts when
 * the page no longer waits (it closed or moved on): the dialog is taken down.
 */
export type DialogPresenter = (dialog: PageDialog, signal: AbortSignal) => Promise<DialogAnswer>;

/** No one to ask (a headless run): every dialog is answered as if cancelled. */
export const dismissingPresenter: DialogPresenter = async () => ({ accept: false });

const TITLE = 'Velto Pro';
const OK = '確定';
const CANCEL = '取消';

interface ToolRun {
  code: number | null;
  stdout: string;
  /** Set when the tool could not be started at all. */
  error?: string;
}

type Tool = { cmd: string; args: string[]; env?: Record<string, string> };

function runTool(tool: Tool, env: NodeJS.ProcessEnv, signal: AbortSignal): Promise<ToolRun> {
  return new Promise((resolve) => {
    let stdout = '';
    let settled = false;
    const done = (run: ToolRun) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      resolve(run);
    };
    // Without a shell: the page's text is only ever an argument or a variable.
    const child = spawn(tool.cmd, tool.args, {
      env: { ...env, ...tool.env },
      stdio: ['ignore', 'pipe', 'ignore'],
      shell: false,
      windowsHide: false,
    });
    const onAbort = () => child.kill();
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) child.kill();
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.on('error', (err) => done({ code: null, stdout, error: err.message }));
    child.on('close', (code) => done({ code, stdout }));
  });
}

/** zenity: --no-markup, so the page's text is shown as written, never as markup. */
function zenity(d: PageDialog): Tool {
  const common = ['--no-markup', `--title=${TITLE}`, `--text=${d.message}`, `--ok-label=${OK}`];
  if (d.type === 'alert') return { cmd: 'zenity', args: ['--info', ...common] };
  if (d.type === 'prompt') {
    return { cmd: 'zenity', args: ['--entry', ...common, `--cancel-label=${CANCEL}`, `--entry-text=${d.defaultValue}`] };
  }
  return { cmd: 'zenity', args: ['--question', ...common, `--cancel-label=${CANCEL}`] };
}

// JavaScript for Automation reads the texts from its environment: an argument
// that looks like an option could otherwise be taken as one.
const OSASCRIPT = `
ObjC.import('Foundation');
function run() {
  const env = $.NSProcessInfo.processInfo.environment;
  const read = (k) => ObjC.unwrap(env.objectForKey(k)) || '';
  const app = Application.currentApplication();
  app.includeStandardAdditions = true;
  const kind = read('VELTO_DIALOG_KIND');
  const text = read('VELTO_DIALOG_TEXT');
  if (kind === 'alert') {
    app.displayAlert(${JSON.stringify(TITLE)}, { message: text, buttons: [${JSON.stringify(OK)}] });
    return '';
  }
  const opts = { withTitle: ${JSON.stringify(TITLE)}, buttons: [${JSON.stringify(CANCEL)}, ${JSON.stringify(OK)}],
    defaultButton: ${JSON.stringify(OK)}, cancelButton: ${JSON.stringify(CANCEL)} };
  if (kind === 'prompt') opts.defaultAnswer = read('VELTO_DIALOG_DEFAULT');
  const answer = app.displayDialog(text, opts);
  return kind === 'prompt' ? answer.textReturned : '';
}`;

const POWERSHELL = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName Microsoft.VisualBasic
$kind = $env:VELTO_DIALOG_KIND
$text = $env:VELTO_DIALOG_TEXT
if ($kind -eq 'alert') { [void][System.Windows.Forms.MessageBox]::Show($text, '${TITLE}', 'OK'); exit 0 }
if ($kind -eq 'prompt') { [Console]::Out.Write([Microsoft.VisualBasic.Interaction]::InputBox($text, '${TITLE}', $env:VELTO_DIALOG_DEFAULT)); exit 0 }
if ([System.Windows.Forms.MessageBox]::Show($text, '${TITLE}', 'OKCancel') -eq 'OK') { exit 0 } else { exit 1 }
`;

function dialogTool(platform: NodeJS.Platform, d: PageDialog): Tool {
  const kind = d.type === 'beforeunload' ? 'confirm' : d.type;
  const env = { VELTO_DIALOG_KIND: kind, VELTO_DIALOG_TEXT: d.message, VELTO_DIALOG_DEFAULT: d.defaultValue };
  if (platform === 'darwin') return { cmd: 'osascript', args: ['-l', 'JavaScript', '-e', OSASCRIPT], env };
  if (platform === 'win32') {
    return { cmd: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', POWERSHELL], env };
  }
  return zenity(d);
}

/**
 * Shows dialogs with the platform's own dialog tool (zenity on Linux, osascript
 * on macOS, PowerShell on Windows), as the native pickers are shown. A tool
 * that cannot be started answers as cancelled, and says why in the log.
 */
export function platformDialogPresenter(
  platform: NodeJS.Platform = process.platform,
  options: { env?: NodeJS.ProcessEnv; log?: (...args: unknown[]) => void } = {},
): DialogPresenter {
  const env = options.env ?? process.env;
  const log = options.log ?? ((...a: unknown[]) => console.error(...a));
  return async (d, signal) => {
    const tool = dialogTool(platform, d);
    const run = await runTool(tool, env, signal);
    if (run.error) {
      log(`[host] dialog could not be shown (${tool.cmd}): ${run.error}`);
      return { accept: false };
    }
    if (run.code !== 0) return { accept: false };
    if (d.type !== 'prompt') return { accept: true };
    // the tools end their answer with a line break the user did not type
    return { accept: true, text: run.stdout.replace(/\r?\n$/, '') };
  };
}

interface Opening {
  url: string;
  message: string;
  type: string;
}

// The driver's dialog event does not say which frame raised it; the browser's own
// report, seen by the host's session of the page, does and comes at the same time.
const OPENING_WAIT_MS = 1000;

/**
 * The page dialogs of the windows. Only the interface's own document reaches
 * the user; a dialog of any frame inside it (an outside page) is dismissed.
 */
export class PageDialogs {
  private presenter: DialogPresenter;
  private readonly openings = new WeakMap<Page, Opening[]>();
  private readonly waiters = new WeakMap<Page, (() => void)[]>();
  private readonly showing = new Set<AbortController>();

  constructor(
    presenter: DialogPresenter,
    private readonly isInterfaceDocument: (url: string) => boolean,
    private readonly log: (...args: unknown[]) => void,
  ) {
    this.presenter = presenter;
  }

  setPresenter(presenter: DialogPresenter): void {
    this.presenter = presenter;
  }

  /** Takes over the dialogs of a window, at once: the driver dismisses those no one listens for. */
  attach(page: Page): void {
    page.on('dialog', (dialog) => void this.handle(page, dialog));
  }

  /** Learns which frame raised each dialog, from the host's own session of the page. */
  observe(page: Page, cdp: CDPSession): void {
    cdp.on('Page.javascriptDialogOpening', (e: Opening) => {
      const list = this.openings.get(page) ?? [];
      list.push({ url: e.url, message: e.message, type: e.type });
      this.openings.set(page, list);
      for (const wake of this.waiters.get(page)?.splice(0) ?? []) wake();
    });
  }

  private async opening(page: Page, dialog: Dialog): Promise<Opening | null> {
    const deadline = Date.now() + OPENING_WAIT_MS;
    for (;;) {
      const list = this.openings.get(page) ?? [];
      const at = list.findIndex((o) => o.message === dialog.message() && o.type === dialog.type());
      if (at >= 0) return list.splice(at, 1)[0]!;
      const left = deadline - Date.now();
      if (left <= 0 || page.isClosed()) return null;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        const waiters = this.waiters.get(page) ?? [];
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
        this.waiters.set(page, waiters);
      });
    }
  }

  private async handle(page: Page, dialog: Dialog): Promise<void> {
    const opening = await this.opening(page, dialog);
    // fail closed: a dialog whose frame is unknown is not the interface's
    if (!opening || !this.isInterfaceDocument(opening.url)) {
      if (opening) this.log('[host] dialog of an embedded page dismissed:', opening.url);
      await dialog.dismiss().catch(() => {});
      return;
    }
    const controller = new AbortController();
    this.showing.add(controller);
    const stop = () => controller.abort();
    const moved = (frame: Frame) => {
      if (frame === page.mainFrame()) stop();
    };
    page.once('close', stop);
    page.on('framenavigated', moved);
    let answer: DialogAnswer = { accept: false };
    try {
      answer = await this.presenter(
        { type: dialog.type() as PageDialog['type'], message: dialog.message(), defaultValue: dialog.defaultValue() },
        controller.signal,
      );
    } catch (err) {
      this.log('[host] dialog failed:', err);
    } finally {
      this.showing.delete(controller);
      page.off('close', stop);
      page.off('framenavigated', moved);
    }
    if (controller.signal.aborted) return;
    // Someone else may have answered it already (a page that closed); nothing to do then.
    await (answer.accept ? dialog.accept(answer.text) : dialog.dismiss()).catch(() => {});
  }

  /** Takes down every dialog still shown; used when the host closes. */
  dispose(): void {
    for (const c of [...this.showing]) c.abort();
    this.showing.clear();
  }
}
