import type { ChannelName } from '../../bridge/channels.js';

/** A channel handler: positional arguments in, one result out; failures reject. */
export type Handler = (...args: any[]) => unknown | Promise<unknown>;

/** One group module's rows of the channel table. */
export type HandlerMap = Partial<Record<ChannelName, Handler>>;
