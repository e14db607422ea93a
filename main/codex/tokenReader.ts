// Reads the ChatGPT subscription token that the Tavrin command-line tool keeps
// in the home folder. Read-only and stateless: the file is read afresh on every
// call, so a token the tool refreshed is used by the next request. Nothing here
// raises or logs; every problem means "no usable token".
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** A token that expires within this many seconds counts as expired. */
export const EXP_LEEWAY_SEC = 300;

export interface CodexAuth {
  access_token: string;
  refresh_token: string;
  base_url: string;
  exp_ms: number;
}

/** The credential file, under the home folder as it is now. */
export function authFile(): string {
  return path.join(os.homedir(), '.tavrin', 'auth.json');
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The claims of a three-part token; the signature is not checked, only the expiry is read. */
export function decodeJwtPayload(token: string): Record<string, unknown> | null {
  try {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    let b64 = parts[1]!.replace(/-/g, '+').replace(/_/g, '/');
    while (b64.length % 4 !== 0) b64 += '=';
    const value: unknown = JSON.parse(Buffer.from(b64, 'base64').toString('utf8'));
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The first subscription credential when it is complete and not about to expire; else null. */
export async function readTavrinCodexAuth(now: () => number = Date.now): Promise<CodexAuth | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(authFile(), 'utf8'));
  } catch {
    return null;
  }
  if (!isObject(parsed) || !isObject(parsed.credential_pool)) return null;
  const list = parsed.credential_pool['openai-codex'];
  // only the first entry counts, even when a later one would do
  const entry: unknown = Array.isArray(list) ? list[0] : undefined;
  if (!isObject(entry)) return null;
  const { access_token, refresh_token, base_url } = entry;
  if (typeof access_token !== 'string' || typeof refresh_token !== 'string' || typeof base_url !== 'string') return null;
  const exp = decodeJwtPayload(access_token)?.exp;
  if (typeof exp !== 'number' || exp === 0) return null;
  if (now() / 1000 > exp - EXP_LEEWAY_SEC) return null;
  return { access_token, refresh_token, base_url, exp_ms: exp * 1000 };
}
