import { CHANNELS, EVENTS } from './channels.js';

export type Invoke = (channel: string, args: unknown[]) => Promise<unknown>;
export type Listener = (...payload: unknown[]) => void;
export type Subscribe = (event: string, listener: Listener) => () => void;

type Method = (...args: any[]) => any;
export type BridgeApi = Record<string, any>;

function requestMethod(channel: string, shape: string, invoke: Invoke): Method {
  switch (shape) {
    case 'url-record':
      return (url: unknown) => invoke(channel, [{ url }]);
    case 'skill-record':
      return (skillId: unknown, args?: unknown, ctx?: { sessionId?: unknown; agentId?: unknown }) => {
        const record: Record<string, unknown> = { skillId };
        // absent stays absent: the main process fills an empty argument list itself
        if (args !== undefined) record.args = args;
        if (ctx?.sessionId !== undefined) record.sessionId = ctx.sessionId;
        if (ctx?.agentId !== undefined) record.agentId = ctx.agentId;
        return invoke(channel, [record]);
      };
    default:
      return (...args: unknown[]) => invoke(channel, args);
  }
}

/** Builds `api` from the channel table: two top-level methods and one object per group. */
export function buildApi(invoke: Invoke, subscribe: Subscribe): BridgeApi {
  const api: BridgeApi = {};
  for (const ch of CHANNELS) {
    if (!ch.method) continue;
    const fn = requestMethod(ch.name, ch.shape, invoke);
    if (ch.bridgeGroup === null) api[ch.method] = fn;
    else (api[ch.bridgeGroup] ??= {})[ch.method] = fn;
  }
  for (const ev of EVENTS) {
    const group = (api[ev.bridgeGroup] ??= {});
    if (ev.name === 'term:data') {
      group[ev.method] = (cb: (id: string, data: string) => void) =>
        subscribe(ev.name, (p) => {
          const { id, data } = p as { id: string; data: string };
          cb(id, data);
        });
    } else {
      group[ev.method] = (cb: (id: string) => void) =>
        subscribe(ev.name, (p) => cb((p as { id: string }).id));
    }
  }
  for (const key of Object.keys(api)) {
    if (typeof api[key] === 'object') Object.freeze(api[key]);
  }
  return Object.freeze(api);
}

/** A small event hub: each subscription is removed by its own function, once. */
export function createEventHub(): { subscribe: Subscribe; emit: (event: string, payload: unknown[]) => void } {
  const listeners = new Map<string, Set<{ fn: Listener }>>();
  return {
    subscribe(event, fn) {
      const entry = { fn };
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(entry);
      return () => {
        set!.delete(entry);
      };
    },
    emit(event, payload) {
      for (const entry of [...(listeners.get(event) ?? [])]) {
        try {
          entry.fn(...payload);
        } catch (err) {
          console.error('[bridge] event listener failed:', err);
        }
      }
    },
  };
}
