// Where a turn sends its request and with which key.
import type { EngineApi } from './engineApi.js';
import { DEFAULT_BASE_URL } from './streamChat.js';

export const MISSING_KEY_TEXT = '請先到設定填入 Velto API Key';

export interface Connection {
  baseURL: string;
  apiKey: string;
}

/**
 * The base address from "velto.baseURL" (the maker's gateway when unset); the key
 * is the signed-in employee's, else the company's, else "velto.apiKey".
 * Fails with MISSING_KEY_TEXT when there is none, and with a settings read's failure.
 */
export async function resolveConnection(api: Pick<EngineApi, 'settings' | 'auth'>): Promise<Connection> {
  const baseURL = (await api.settings.get('velto.baseURL')) ?? DEFAULT_BASE_URL;
  let apiKey: string | null | undefined;
  try {
    const current = await api.auth.current();
    apiKey = current?.user?.gatewayApiKey || current?.customer?.gatewayApiKey;
  } catch (err) {
    console.error('[Chat] auth.current failed when resolving api key:', err);
  }
  if (!apiKey) apiKey = await api.settings.get('velto.apiKey');
  if (!apiKey) throw new Error(MISSING_KEY_TEXT);
  return { baseURL, apiKey };
}
