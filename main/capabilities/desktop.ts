// What the capabilities need from the desktop shell: pushed events to the
// application's own pages, and the system's file opener. Bound at start-up.
import type { Opener } from '../host/openers.js';

export interface DesktopLink {
  /** Delivers an event to every live page of the application (never to embedded views). */
  send(channel: string, payload: unknown): void;
  openPath: Opener;
}

let link: DesktopLink | null = null;

export function bindDesktop(next: DesktopLink | null): void {
  link = next;
}

export function pushEvent(channel: string, payload: unknown): void {
  link?.send(channel, payload);
}

/** Resolves with the opener's error text, or nothing when it started. */
export function openOnDesktop(target: string): Promise<string | undefined> {
  if (!link) return Promise.resolve('No desktop opener is available');
  return link.openPath(target);
}
