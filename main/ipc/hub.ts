/*
 * Connects channel names to the functions that answer them. Registration merges the modules' rows
 * into one map, checks each name against CHANNELS, and only then fills the hub, so a duplicate or
 * stray row fails before the hub has changed. A later call looks up its channel by name and passes
 * its arguments on to the handler found.
 */
import { CHANNELS, type ChannelName } from '../../bridge/channels.js';
import { appHandlers } from './app.js';
import { authHandlers } from './auth.js';
import { browserHandlers } from './browser.js';
import { codexHandlers } from './codex.js';
import { customerHandlers } from './customer.js';
import { dbHandlers } from './db.js';
import { docsHandlers } from './docs.js';
import { dreamsHandlers } from './dreams.js';
import { kbHandlers } from './kb.js';
import { memoryHandlers } from './memory.js';
import { mcpHandlers } from './mcp.js';
import { profileHandlers } from './profile.js';
import { usersHandlers } from './users.js';
import { settingsHandlers } from './settings.js';
import { auditHandlers } from './audit.js';
import { dialogHandlers } from './dialog.js';
import { fsHandlers } from './fs.js';
import { gatewayHandlers } from './gateway.js';
import { policyHandlers } from './policy.js';
import { previewHandlers } from './preview.js';
import { runHandlers } from './run.js';
import { searchHandlers } from './search.js';
import { shellHandlers } from './shell.js';
import { skillHandlers } from './skill.js';
import { termHandlers } from './term.js';
import { wikiHandlers } from './wiki.js';
import type { AnyHandler, HandlerMap } from './types.js';

/** Every group module's rows; a channel without a row answers that it is not available yet. */
export const HANDLER_MODULES: HandlerMap[] = [
  appHandlers,
  codexHandlers,
  dbHandlers,
  settingsHandlers,
  authHandlers,
  customerHandlers,
  usersHandlers,
  profileHandlers,
  gatewayHandlers,
  docsHandlers,
  kbHandlers,
  auditHandlers,
  dialogHandlers,
  fsHandlers,
  policyHandlers,
  previewHandlers,
  shellHandlers,
  termHandlers,
  mcpHandlers,
  skillHandlers,
  browserHandlers,
  searchHandlers,
  memoryHandlers,
  dreamsHandlers,
  wikiHandlers,
  runHandlers,
];

/**
 * Keeps at most one handler per channel: register refuses a name that is taken and override
 * refuses one that is not, so neither can do the other's work by mistake.
 */
export class ChannelHub {
  private readonly handlers = new Map<string, AnyHandler>();

  register(channel: string, handler: AnyHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Channel "${channel}" is registered twice`);
    this.handlers.set(channel, handler);
  }

  /** Swaps one channel's handler; tests use it to put a probe (which may answer anything) behind a real channel. */
  override(channel: ChannelName, handler: AnyHandler): void {
    if (!this.handlers.has(channel)) throw new Error(`Unknown channel "${channel}"`);
    this.handlers.set(channel, handler);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the channel's handler; its rejection keeps the handler's message. */
  async invoke(channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Unknown channel "${channel}"`);
    // Since the method is async, a handler that throws synchronously, as those from notAvailable
    // do, still reaches the caller as a rejected promise.
    return handler(...args);
  }
}

/**
 * The error is thrown on the call, not while the handler is built, so registration succeeds and
 * just the calls to that channel fail.
 */
function notAvailable(channel: string): AnyHandler {
  return () => {
    throw new Error(`Channel "${channel}" is not available in this version of Velto Pro yet`);
  };
}

/** Registers every channel of the table once. */
export function registerIpcHandlers(hub: ChannelHub, modules: HandlerMap[] = HANDLER_MODULES): void {
  const rows = new Map<string, AnyHandler>();
  for (const mod of modules) {
    for (const [name, fn] of Object.entries(mod) as [string, AnyHandler | undefined][]) {
      if (rows.has(name)) throw new Error(`Channel "${name}" has two handlers`);
      // An undefined row is not stored, so its channel counts as having none. Once a name is
      // stored, though, a later row for it throws above even if that row is undefined.
      if (fn) rows.set(name, fn);
    }
  }
  const known = new Set<string>(CHANNELS.map((c) => c.name));
  for (const name of rows.keys()) {
    if (!known.has(name)) throw new Error(`Handler for "${name}" names no channel of the table`);
  }
  // Goes through the table, not the rows, so that channels without a row are filled too. Running
  // this twice on one hub throws at the first channel.
  for (const ch of CHANNELS) hub.register(ch.name, rows.get(ch.name) ?? notAvailable(ch.name));
}
