// A stand-in for the system browser in sign-in tests: given the consent address,
// it visits the loopback redirect receiver as Google would send the user back,
// and keeps every page it got.
import type { Opener } from '../main/host/openers.js';

export interface VisitedPage {
  path: string;
  status: number;
  text: string;
}

export interface LoopbackBrowser {
  open: Opener;
  /** The consent address the flow asked to open. */
  authUrl(): URL;
  /** Resolves once every visit is done, with the pages in order. */
  done: Promise<VisitedPage[]>;
}

/**
 * `visits` gets the consent address and answers the paths (with query) to request on the
 * redirect address's origin, in order; the redirect's own state is at hand in the address.
 */
export function loopbackBrowser(visits: (auth: URL, redirect: URL) => string[]): LoopbackBrowser {
  let seen: URL | undefined;
  let finish!: (pages: VisitedPage[]) => void;
  let fail!: (err: unknown) => void;
  const done = new Promise<VisitedPage[]>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  const open: Opener = async (target) => {
    const auth = new URL(target);
    seen = auth;
    const redirect = new URL(auth.searchParams.get('redirect_uri')!);
    void (async () => {
      const pages: VisitedPage[] = [];
      for (const path of visits(auth, redirect)) {
        const res = await fetch(new URL(path, redirect.origin));
        pages.push({ path, status: res.status, text: await res.text() });
      }
      return pages;
    })().then(finish, fail);
    return undefined;
  };
  return {
    open,
    authUrl: () => {
      if (!seen) throw new Error('the flow opened no address');
      return seen;
    },
    done,
  };
}

/** A token of three parts with these claims; the signature is not looked at. */
export function idTokenWith(claims: Record<string, unknown>): string {
  return `eyJhbGciOiJSUzI1NiJ9.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.signature`;
}
