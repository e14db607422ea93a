import type { ChannelName, Channels } from '../../bridge/channels.js';

/** A channel's handler: the channel's positional arguments in, its answer out (or a promise of it); failures reject. */
export type Handler<N extends ChannelName> = (
  ...args: Parameters<Channels[N]>
) => ReturnType<Channels[N]> | Promise<ReturnType<Channels[N]>>;

/** One group module's rows of the channel table, each typed by its channel. */
export type HandlerMap = { readonly [N in ChannelName]?: Handler<N> };

/** What the hub keeps and runs: the arguments arrive from the page unchecked. */
export type AnyHandler = (...args: any[]) => unknown;
