// Where a turn sends its request and with which key.
import type { EngineApi } from './engineApi.js';

export const MISSING_KEY_TEXT = '請先到設定填入 Velto API Key';

export interface Connection {
  baseURL: string;
  apiKey: string;
}

/**
 * The main process resolves both for every role: the base address from "velto.baseURL"
 * (the maker's gateway when unset), the key the signed-in employee's, else the company's,
 * else "velto.apiKey". Fails with MISSING_KEY_TEXT when there is none, and with the read's failure.
 */
export async function resolveConnection(api: Pick<EngineApi, 'settings'>): Promise<Connection> {
  const { baseURL, apiKey } = await api.settings.connection();
  if (!apiKey) throw new Error(MISSING_KEY_TEXT);
  return { baseURL, apiKey };
}
