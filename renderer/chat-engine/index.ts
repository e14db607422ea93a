// The chat engine as the screens use it.
export * from './catalogue.js';
export * from './connection.js';
export * from './constants.js';
export * from './contextComposers.js';
export type { EngineApi, SessionStoreApi } from './engineApi.js';
export { windowApi } from './engineApi.js';
export * from './models.js';
export * from './sessionStore.js';
export * from './singleAgentTurn.js';
export * from './starterPrompts.js';
export * from './streamChat.js';
export * from './toolLoop.js';
export * from './toolNames.js';
export type * from './types.js';
export * from './userContent.js';
