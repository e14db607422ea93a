// What the capabilities need from the desktop shell: pushed events to the
// application's own pages, and the system's file opener. Bound at start-up.
import type { FileAddress } from '../../bridge/shared/fileAddress.js';
import type { GrantedFile } from '../host/fileRoutes.js';
import type { Opener } from '../host/openers.js';

export interface DesktopLink {
  /** Delivers an event to every live page of the application (never to embedded views). */
  send(channel: string, payload: unknown): void;
  openPath: Opener;
  /** The viewers' file addresses, served by the window itself. */
  files?: { grant(file: GrantedFile): FileAddress; release(url: string): void };
}

let link: DesktopLink | null = null;

export function bindDesktop(next: DesktopLink | null): void {
  link = next;
}

export function pushEvent(channel: string, payload: unknown): void {
  link?.send(channel, payload);
}

export function grantFileAddress(file: GrantedFile): FileAddress {
  if (!link?.files) throw new Error('No window can serve a file address');
  return link.files.grant(file);
}

export function releaseFileAddress(url: string): void {
  link?.files?.release(url);
}

/** Resolves with the opener's error text, or nothing when it started. */
export function openOnDesktop(target: string): Promise<string | undefined> {
  if (!link) return Promise.resolve('No desktop opener is available');
  return link.openPath(target);
}
