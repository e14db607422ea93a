import { readTavrinCodexAuth } from '../codex/tokenReader.js';
import type { HandlerMap } from './types.js';

export const codexHandlers: HandlerMap = {
  // The refresh token stays in the main process.
  'codex:get-token': async () => {
    const auth = await readTavrinCodexAuth();
    return auth && { access_token: auth.access_token, base_url: auth.base_url, exp_ms: auth.exp_ms };
  },
};
