// The addresses an agent may open in the user's browser: plain web addresses
// on public hosts. Hosts are classified after the URL parser has normalised
// them (shorthand IPv4, case, brackets), with an IP-address library, so that
// spellings of the user's own machine or network are refused in every form.
import ipaddr from 'ipaddr.js';
import type { Opener } from '../host/openers.js';
import type { BrowserOpenResult } from '../../bridge/shared/documentRecords.js';

export const ALLOWED_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:']);

/** True unless the host is a name other than localhost, or a globally routed unicast address. */
export function isPrivateOrLoopbackHost(host: string): boolean {
  // "localhost." names the same host as "localhost"
  const name = String(host ?? '').toLowerCase().replace(/\.+$/, '');
  if (name === '' || name === 'localhost' || name.endsWith('.localhost')) return true;
  const bare = name.startsWith('[') && name.endsWith(']') ? name.slice(1, -1) : name;
  if (!ipaddr.isValid(bare)) return false;
  let addr = ipaddr.parse(bare);
  if (addr.kind() === 'ipv6' && (addr as ipaddr.IPv6).isIPv4MappedAddress()) addr = (addr as ipaddr.IPv6).toIPv4Address();
  // Loopback, private, shared (100.64/10), link-local, unspecified, unique-local and the
  // ranges that embed another address all fall outside "unicast".
  return addr.range() !== 'unicast';
}

/** Checks the address and hands its parsed form to `open`; refusals and failures are results, never raised. */
export async function openInBrowser(request: unknown, open: Opener | null): Promise<BrowserOpenResult> {
  try {
    const url = (request as { url?: unknown } | null | undefined)?.url;
    if (typeof url !== 'string' || url === '') return { ok: false, reason: 'url is required' };
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return { ok: false, reason: 'invalid url' };
    }
    if (!ALLOWED_PROTOCOLS.has(parsed.protocol)) {
      return { ok: false, reason: `protocol not allowed: ${parsed.protocol} (only http/https)` };
    }
    if (isPrivateOrLoopbackHost(parsed.hostname)) {
      return { ok: false, reason: `private or loopback host blocked: ${parsed.hostname}` };
    }
    if (!open) return { ok: false, reason: 'No system browser is available' };
    const failure = await open(parsed.href);
    return failure === undefined ? { ok: true } : { ok: false, reason: failure };
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : String(err) };
  }
}
