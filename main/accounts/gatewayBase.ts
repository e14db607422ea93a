import { DEFAULT_GATEWAY_BASE_URL, INSECURE_GATEWAY_TEXT, isCleartextRemote } from '../../bridge/shared/gateway.js';
import type { VeltoDB } from '../db/createDB.js';
import { getSetting } from '../workspace/settings.js';

/**
 * The setting "velto.baseURL", else the maker's gateway. Every caller sends a key or
 * a password there, so a cleartext address off this machine fails with INSECURE_GATEWAY_TEXT.
 */
export async function gatewayBaseURL(db: VeltoDB): Promise<string> {
  const base = (await getSetting(db, 'velto.baseURL')) || DEFAULT_GATEWAY_BASE_URL;
  if (isCleartextRemote(base)) throw new Error(INSECURE_GATEWAY_TEXT);
  return base;
}
