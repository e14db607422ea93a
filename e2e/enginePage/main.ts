// A page that runs the chat engine's streaming client in the real window, over
// the host's fetch, for the end-to-end tests of what the host does with it.
import { streamChat } from '../../renderer/chat-engine/streamChat';
import type { FetchLike, StreamChunk, StreamRequest } from '../../renderer/chat-engine/types';
import type { StreamTimeouts } from '../../renderer/chat-engine/streamTimeouts';

async function collect(request: StreamRequest, timeouts: Partial<StreamTimeouts>): Promise<StreamChunk[]> {
  const fetch = window.veltoFetch as unknown as FetchLike;
  const out: StreamChunk[] = [];
  for await (const chunk of streamChat(request, { fetch, timeouts })) out.push(chunk);
  return out;
}

Object.assign(window, { __engine: { collect } });
document.body.dataset.ready = 'true';
