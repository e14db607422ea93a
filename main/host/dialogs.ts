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
 * Shows a dialog to the user and resolves with the answer, or with null when
 * the browser's own dialog is left to take it. `signal` aborts when the page
 * no longer waits (it closed or moved on).
 */
export type DialogPresenter = (dialog: PageDialog, signal: AbortSignal) => Promise<DialogAnswer | null>;

/**
 * A headed window: the browser shows its own dialog, in the window and in its
 * own language, and hands the user's answer to the page. The driver only
 * stays out of the way (it dismisses the dialogs no one listens for).
 */
export const browserDialogs: DialogPresenter = async () => null;

/** No one to ask (a headless run): every dialog is answered as if cancelled. */
export const dismissingPresenter: DialogPresenter = async () => ({ accept: false });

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
    let answer: DialogAnswer | null = { accept: false };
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
    if (controller.signal.aborted || answer === null) return;
    // Someone else may have answered it already (a page that closed); nothing to do then.
    await (answer.accept ? dialog.accept(answer.text) : dialog.dismiss()).catch(() => {});
  }

  /** Takes down every dialog still shown; used when the host closes. */
  dispose(): void {
    for (const c of [...this.showing]) c.abort();
    this.showing.clear();
  }
}
