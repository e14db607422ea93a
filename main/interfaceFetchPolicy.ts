import { codexResponsesURL } from '../bridge/shared/codexRoute.js';
import { DEFAULT_GATEWAY_BASE_URL, isCleartextRemote } from '../bridge/shared/gateway.js';
import { readTavrinCodexAuth } from './codex/tokenReader.js';
import { peekDB } from './dbHandle.js';
import type { FetchPolicy } from './host/streamedFetch.js';
import { getSetting } from './workspace/settings.js';

/** True when `url` lies under the base address: same origin, inside its path. */
export function isUnderBase(url: URL, base: string): boolean {
  let b: URL;
  try {
    b = new URL(base);
  } catch {
    return false;
  }
  if (url.origin !== b.origin) return false;
  // Fail closed: a server may decode an encoded slash, backslash or dot into a
  // separator or a "..", which would climb out of the base path after this check.
  if (/%(2f|5c|2e)/i.test(url.pathname)) return false;
  const prefix = b.pathname.replace(/\/+$/, '');
  return prefix === '' || url.pathname === prefix || url.pathname.startsWith(prefix + '/');
}

/**
 * The subscription route: a POST to exactly the responses address of the token that can be read
 * now. The token's base address opens nothing else, and no more once the token is gone.
 */
export async function isCodexResponsesRequest(url: URL, method: string | undefined): Promise<boolean> {
  if (method !== 'POST' || url.search || url.hash) return false;
  const auth = await readTavrinCodexAuth();
  if (!auth) return false;
  let allowed: URL;
  try {
    allowed = new URL(codexResponsesURL(auth.base_url));
  } catch {
    return false;
  }
  // the subscription's bearer token, like a gateway key, never travels in clear off this machine
  if (isCleartextRemote(allowed.href)) return false;
  return (allowed.protocol === 'https:' || allowed.protocol === 'http:') && url.href === allowed.href;
}

/**
 * The interface may reach only the configured gateway (the maker's when
 * "velto.baseURL" is unset), so any configured gateway works and nothing else does,
 * as long as it is https or on this machine; and the subscription route above.
 */
export function interfaceFetchPolicy(): FetchPolicy {
  return async (url, method) => {
    const db = peekDB();
    let base: string | null = null;
    if (db) {
      try {
        base = await getSetting(db, 'velto.baseURL');
      } catch {
        base = null;
      }
    }
    const gateway = base || DEFAULT_GATEWAY_BASE_URL;
    // the chat turns send the key to the gateway: never to a cleartext address off this machine
    return (!isCleartextRemote(gateway) && isUnderBase(url, gateway)) || isCodexResponsesRequest(url, method);
  };
}
