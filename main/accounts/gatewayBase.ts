import { DEFAULT_GATEWAY_BASE_URL } from '../../bridge/shared/gateway.js';
import type { VeltoDB } from '../db/createDB.js';
import { getSetting } from '../workspace/settings.js';

/** The setting "velto.baseURL", else the maker's gateway. */
export async function gatewayBaseURL(db: VeltoDB): Promise<string> {
  return (await getSetting(db, 'velto.baseURL')) || DEFAULT_GATEWAY_BASE_URL;
}
