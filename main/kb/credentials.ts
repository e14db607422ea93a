import type { VeltoDB } from '../db/createDB.js';
import { gatewayBaseURL } from '../accounts/gatewayBase.js';
import { getSetting } from '../workspace/settings.js';

export interface RagCreds {
  apiKey: string;
  baseURL: string;
}

export const RAG_KEY_MISSING = 'Velto API key not configured (Settings → Velto 連線)';

/** The connection key in settings (never an employee's or the company's) and the gateway address. */
export async function requireRagCreds(db: VeltoDB): Promise<RagCreds> {
  const [apiKey, baseURL] = await Promise.all([getSetting(db, 'velto.apiKey'), gatewayBaseURL(db)]);
  if (!apiKey) throw new Error(RAG_KEY_MISSING);
  return { apiKey, baseURL };
}
