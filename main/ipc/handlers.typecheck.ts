// Compiled by the typecheck, never run: a handler row that takes or answers
// what its channel does not, or names no channel, fails to compile.
import type { HandlerMap } from './types.js';

export const rowsThatCompile: HandlerMap = {
  'db:get-agent': async (idOrSlug: string) => (idOrSlug ? null : null),
  'settings:get': () => null,
  'codex:get-token': () => null,
  // a handler may leave trailing arguments unread
  'db:move-session': (sessionId: string) => void sessionId,
};

export const rowsThatMustNot: HandlerMap = {
  // @ts-expect-error an argument of the wrong type
  'db:get-agent': (idOrSlug: number) => (idOrSlug ? null : null),
  // @ts-expect-error an answer of the wrong type
  'settings:get': async () => 42,
  // @ts-expect-error a required field left out of the answer
  'auth:logout': () => ({}),
};

export const rowOfNoChannel: HandlerMap = {
  // @ts-expect-error a row for a channel that does not exist
  'db:drop-all': () => null,
};
