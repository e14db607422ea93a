import type { HandlerMap } from './types.js';

export const codexHandlers: HandlerMap = {
  // No subscription token reader in this version: "no usable token", so the
  // engine shows its own hint and the turn is stored, rather than a rejection.
  'codex:get-token': () => null,
};
