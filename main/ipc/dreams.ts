import { requireDB } from '../dbHandle.js';
import { getNextFireISO, listDreams, runDreamsForDay, todayLocalISO, yesterdayLocalISO } from '../dreams/index.js';
import { DEFAULT_USER } from '../workspace/owner.js';
import type { HandlerMap } from './types.js';

// Dreams belong to the machine's one local owner, whoever is signed in.
export const dreamsHandlers: HandlerMap = {
  'dreams:list': (options) =>
    listDreams(requireDB(), {
      userId: DEFAULT_USER,
      agentId: options?.agentId,
      sinceISO: options?.sinceISO,
      limit: options?.limit,
    }),
  'dreams:regenerate': (options) =>
    runDreamsForDay(requireDB(), options?.dayISO || yesterdayLocalISO(), { force: options?.force ?? true }),
  'dreams:next-run': () => ({ nextFireISO: getNextFireISO(), todayISO: todayLocalISO() }),
};
