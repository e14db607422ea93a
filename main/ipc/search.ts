import { requireDB } from '../dbHandle.js';
import { getSearchConfig, webSearch } from '../search/webSearch.js';
import type { HandlerMap } from './types.js';

// The settings are read at every call, so a key saved in the settings screen applies at once.
export const searchHandlers: HandlerMap = {
  'search:web': async (request) => webSearch(request, await getSearchConfig(requireDB())),
};
