import { requireDB } from '../dbHandle.js';
import { getSetting, setSetting } from '../workspace/settings.js';
import type { HandlerMap } from './types.js';

export const settingsHandlers: HandlerMap = {
  'settings:get': (key: string) => getSetting(requireDB(), key),
  'settings:set': (key: string, value: string) => setSetting(requireDB(), key, value),
};
