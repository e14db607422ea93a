import { CONNECTION_SETTING_KEYS, CONNECTION_SETTINGS_REFUSAL, type ChatConnection } from '../../bridge/shared/gateway.js';
import { requireCaller } from '../accounts/callers.js';
import { gatewayBaseURL } from '../accounts/gatewayBase.js';
import { canManageConnection } from '../accounts/roles.js';
import { accountOf } from '../accounts/signIn.js';
import { getCurrentSession } from '../auth/session.js';
import type { VeltoDB } from '../db/createDB.js';
import { requireDB } from '../dbHandle.js';
import { log } from '../log.js';
import { getSetting, setSetting } from '../workspace/settings.js';
import type { HandlerMap } from './types.js';

/**
 * The gateway key (often the company owner's) and the address every key is sent to: while
 * someone is signed in, only an owner or admin reads them in clear or changes them. With
 * nobody signed in they stay open, so a firm can point at its own gateway before registering.
 */
async function guardConnectionSetting(db: VeltoDB, key: string): Promise<void> {
  if (!CONNECTION_SETTING_KEYS.includes(key)) return;
  const session = getCurrentSession();
  if (!session) return;
  await requireCaller(db, session, canManageConnection, CONNECTION_SETTINGS_REFUSAL);
}

/** The signed-in employee's key, else the company's, else "velto.apiKey": what a turn of any role uses. */
async function chatConnection(db: VeltoDB): Promise<ChatConnection> {
  const baseURL = await gatewayBaseURL(db);
  let apiKey: string | null = null;
  const session = getCurrentSession();
  if (session) {
    try {
      const account = await accountOf(db, session.userId);
      apiKey = account?.user.gatewayApiKey || account?.customer?.gatewayApiKey || null;
    } catch (err) {
      log.error('[main] settings:connection could not read the account:', err);
    }
  }
  return { baseURL, apiKey: apiKey || (await getSetting(db, 'velto.apiKey')) };
}

export const settingsHandlers: HandlerMap = {
  'settings:get': async (key: string) => {
    const db = requireDB();
    await guardConnectionSetting(db, key);
    return getSetting(db, key);
  },
  'settings:set': async (key: string, value: string) => {
    const db = requireDB();
    await guardConnectionSetting(db, key);
    return setSetting(db, key, value);
  },
  'settings:connection': () => chatConnection(requireDB()),
};
