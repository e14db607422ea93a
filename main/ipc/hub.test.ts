/*
 * Checks that registration gives each table channel a handler, that a failed lookup names the
 * channel, and that a handler's own rejection text reaches the caller. Each case builds a fresh
 * hub, since one hub refuses a second registration of the same name.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/channels.js';
import { tempDir } from '../../test/tempDir.js';
import { ChannelHub, registerIpcHandlers } from './hub.js';
import type { HandlerMap } from './types.js';

describe('the channel hub', () => {
  it('registers every channel of the table once', async () => {
    const hub = new ChannelHub();
    registerIpcHandlers(hub);
    for (const ch of CHANNELS) expect(hub.has(ch.name), ch.name).toBe(true);
    expect(await hub.invoke('app:get-platform', [])).toBe(process.platform);
    await expect(hub.invoke('nope:nothing', [])).rejects.toThrow('Unknown channel "nope:nothing"');
  });

  it('answers "codex:get-token" with null while no subscription token can be read', async () => {
    const hub = new ChannelHub();
    registerIpcHandlers(hub);
    const home = tempDir('velto-home-');
    const savedHome = process.env.HOME;
    process.env.HOME = home.dir; // a home without the outside tool's credential file
    try {
      await expect(hub.invoke('codex:get-token', [])).resolves.toBeNull();
    } finally {
      process.env.HOME = savedHome;
      home.remove();
    }
  });

  it('rejects a channel without a handler by naming it', async () => {
    const hub = new ChannelHub();
    // With an empty module list each channel gets the not-available handler, whose message quotes
    // the channel name.
    registerIpcHandlers(hub, []);
    await expect(hub.invoke('wiki:compile-sync', ['x'])).rejects.toThrow('"wiki:compile-sync"');
  });

  it('keeps a handler rejection message unchanged', async () => {
    const hub = new ChannelHub();
    registerIpcHandlers(hub, [{ 'auth:login': () => Promise.reject(new Error('帳號或密碼錯誤')) }]);
    // The anchors make this an exact match; a plain string would still pass if a prefix were added
    // to the message.
    await expect(hub.invoke('auth:login', ['a', 'b'])).rejects.toThrow(/^帳號或密碼錯誤$/);
  });

  it('refuses a handler for a channel that is not in the table', () => {
    // The cast gets the row past the compiler, so that the check at run time is what is tested.
    const stray = { 'db:drop-all': () => 1 } as unknown as HandlerMap;
    expect(() => registerIpcHandlers(new ChannelHub(), [stray])).toThrow(
      'names no channel',
    );
  });
});
