import { CHANNELS, EVENTS } from './channels.js';
import type {
  CamelAction,
  ChannelName,
  Channels,
  NoMethodChannel,
  PushedEvents,
  ReshapedChannel,
} from './channels.js';
import type { CapabilityCallOptions, RunApprovalPrompt } from './shared/capabilityRecords.js';

export type Invoke = (channel: string, args: unknown[]) => Promise<unknown>;
export type Listener = (...payload: unknown[]) => void;
export type Subscribe = (event: string, listener: Listener) => () => void;

/** What a channel answers, as the page receives it. */
export type ChannelAnswer<N extends ChannelName> = Awaited<ReturnType<Channels[N]>>;

/** A request method: the channel's arguments in, its answer out. */
export type RequestMethod<N extends ChannelName> = (...args: Parameters<Channels[N]>) => Promise<ChannelAnswer<N>>;

/** The methods that reshape their arguments into the channel's one record. */
interface BridgeMethodShapes {
  'browser:open': (url: string) => Promise<ChannelAnswer<'browser:open'>>;
  'skill:invoke': (
    skillId: string,
    args?: string[],
    ctx?: CapabilityCallOptions,
  ) => Promise<ChannelAnswer<'skill:invoke'>>;
}

// The shaped methods above and the runtime table's shapes name the same channels.
type UntypedShape = Exclude<ReshapedChannel, keyof BridgeMethodShapes> | Exclude<keyof BridgeMethodShapes, ReshapedChannel>;
const everyShapeTyped: [UntypedShape] extends [never] ? true : UntypedShape = true;
void everyShapeTyped;

type GroupOf<N extends string> = N extends `${infer G}:${string}` ? G : never;
type ActionOf<N extends string> = N extends `${string}:${infer A}` ? A : never;
type MethodOf<N extends ChannelName> = N extends keyof BridgeMethodShapes ? BridgeMethodShapes[N] : RequestMethod<N>;

type GroupMethods<G extends string> = {
  readonly [N in ChannelName as N extends NoMethodChannel
    ? never
    : GroupOf<N> extends G
      ? CamelAction<ActionOf<N>>
      : never]: MethodOf<N>;
};

/** The subscriptions of the pushed terminal events; each answers its own unsubscribe. */
export interface TermEvents {
  onData(callback: (terminalId: string, data: string) => void): () => void;
  onExit(callback: (terminalId: string) => void): () => void;
  onAsk(callback: (ask: PushedEvents['term:ask']) => void): () => void;
  onAskEnd(callback: (end: PushedEvents['term:ask-end']) => void): () => void;
}

/** The subscriptions of the run approvals: a request to show, and its end. */
export interface RunEvents {
  onApproval(callback: (prompt: RunApprovalPrompt) => void): () => void;
  onApprovalEnd(callback: (end: { id: string }) => void): () => void;
}

type BridgeGroup = Exclude<GroupOf<ChannelName>, 'app'>;

/**
 * `window.api`: the two top-level methods of "app" and one object per group,
 * each method named by its channel's action in lower camel case.
 */
export type BridgeApi = GroupMethods<'app'> & {
  readonly [G in BridgeGroup]: G extends 'term'
    ? GroupMethods<G> & TermEvents
    : G extends 'run'
      ? GroupMethods<G> & RunEvents
      : GroupMethods<G>;
};

type Method = (...args: any[]) => unknown;
type ApiObject = Record<string, Method | Record<string, Method>>;

function requestMethod(channel: string, shape: string, invoke: Invoke): Method {
  switch (shape) {
    case 'url-record':
      return (url: unknown) => invoke(channel, [{ url }]);
    case 'skill-record':
      return (skillId: unknown, args?: unknown, ctx?: { sessionId?: unknown; agentId?: unknown; runId?: unknown }) => {
        const record: Record<string, unknown> = { skillId };
        // absent stays absent: the main process fills an empty argument list itself
        if (args !== undefined) record.args = args;
        if (ctx?.sessionId !== undefined) record.sessionId = ctx.sessionId;
        if (ctx?.agentId !== undefined) record.agentId = ctx.agentId;
        if (ctx?.runId !== undefined) record.runId = ctx.runId;
        return invoke(channel, [record]);
      };
    default:
      return (...args: unknown[]) => invoke(channel, args);
  }
}

/** Builds `api` from the channel table: two top-level methods and one object per group. */
export function buildApi(invoke: Invoke, subscribe: Subscribe): BridgeApi {
  const api: ApiObject = {};
  for (const ch of CHANNELS) {
    if (!ch.method) continue;
    const fn = requestMethod(ch.name, ch.shape, invoke);
    if (ch.bridgeGroup === null) api[ch.method] = fn;
    else ((api[ch.bridgeGroup] ??= {}) as Record<string, Method>)[ch.method] = fn;
  }
  for (const ev of EVENTS) {
    const group = (api[ev.bridgeGroup] ??= {}) as Record<string, Method>;
    if (ev.name === 'term:data') {
      group[ev.method] = (cb: (id: string, data: string) => void) =>
        subscribe(ev.name, (p) => {
          const { id, data } = p as PushedEvents['term:data'];
          cb(id, data);
        });
    } else if (ev.name === 'term:exit') {
      group[ev.method] = (cb: (id: string) => void) =>
        subscribe(ev.name, (p) => cb((p as PushedEvents['term:exit']).id));
    } else {
      group[ev.method] = (cb: (payload: unknown) => void) => subscribe(ev.name, (p) => cb(p));
    }
  }
  for (const key of Object.keys(api)) {
    if (typeof api[key] === 'object') Object.freeze(api[key]);
  }
  // Built from the runtime table, which the compiler holds to `Channels`.
  return Object.freeze(api) as unknown as BridgeApi;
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
