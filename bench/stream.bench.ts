// The streaming client's own cost: the fake gateway streams a 2,000-piece reply
// as fast as it can; the time from request to last piece through `streamChat`
// is compared with a bare fetch that reads the same stream to its end, with the
// least any client must add (decoding and parsing), and with the official OpenAI
// client library reading the same stream. The gateway runs in a child process,
// as a real one runs elsewhere, so its writing does not take turns with the
// client's reading on one event loop.
import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import OpenAI from 'openai';
import { streamChat } from '../renderer/chat-engine/streamChat.js';
import type { FetchLike } from '../renderer/chat-engine/types.js';
import { chatStream, startFakeGateway, textReply } from '../test/fakeGateway.js';

const PIECES = 2000;
const RUNS = 100;
const WARM_UP = 5;
const HEADERS = { 'Content-Type': 'application/json', Accept: 'text/event-stream', Authorization: 'Bearer k' };
const BODY = JSON.stringify({ model: 'openai/gpt-4o', messages: [{ role: 'user', content: 'go' }], stream: true });

type Leg = (baseURL: string) => Promise<number>;

/** Through the engine's client, to the last text piece. */
function viaEngine(fetchImpl: FetchLike): Leg {
  return async (baseURL) => {
    const t0 = performance.now();
    let last = t0;
    let pieces = 0;
    const request = { model: 'openai/gpt-4o', messages: [{ role: 'user' as const, content: 'go' }], apiKey: 'k', baseURL };
    for await (const chunk of streamChat(request, { fetch: fetchImpl })) {
      if ('error' in chunk) throw new Error(chunk.error);
      if ('delta' in chunk) {
        pieces += 1;
        last = performance.now();
      }
    }
    if (pieces !== PIECES) throw new Error(`expected ${PIECES} pieces, got ${pieces}`);
    return last - t0;
  };
}

/** A bare fetch reading the body to its last piece. */
const viaBareFetch: Leg = async (baseURL) => {
  const t0 = performance.now();
  const res = await fetch(`${baseURL}/chat/completions`, { method: 'POST', headers: HEADERS, body: BODY });
  const reader = res.body!.getReader();
  let last = t0;
  while (!(await reader.read()).done) last = performance.now();
  return last - t0;
};

/** The least any client must add: decode the text and parse every event's JSON. */
const viaParseFloor: Leg = async (baseURL) => {
  const t0 = performance.now();
  const res = await fetch(`${baseURL}/chat/completions`, { method: 'POST', headers: HEADERS, body: BODY });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let last = t0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    const events = buffer.split('\n\n');
    buffer = events.pop()!;
    for (const e of events) if (e.startsWith('data: {')) JSON.parse(e.slice(6));
    last = performance.now();
  }
  return last - t0;
};

/** Through the official OpenAI client library's streaming, to the last text piece. */
function viaOpenAIClient(baseURL: string): Leg {
  const client = new OpenAI({ apiKey: 'k', baseURL, maxRetries: 0 });
  return async () => {
    const t0 = performance.now();
    let last = t0;
    let pieces = 0;
    const stream = await client.chat.completions.create({
      model: 'openai/gpt-4o',
      messages: [{ role: 'user', content: 'go' }],
      stream: true,
    });
    for await (const chunk of stream) {
      if (chunk.choices[0]?.delta?.content) {
        pieces += 1;
        last = performance.now();
      }
    }
    if (pieces !== PIECES) throw new Error(`expected ${PIECES} pieces, got ${pieces}`);
    return last - t0;
  };
}

/** The same stream read in the real window through the host's streaming fetch. */
async function throughTheWindow(baseURL: string): Promise<number> {
  const { launchApp } = await import('../test/launchApp.js');
  const { isUnderBase } = await import('../main/interfaceFetchPolicy.js');
  const app = await launchApp();
  try {
    app.host.setFetchPolicy((url) => isUnderBase(url, baseURL));
    const times = await app.page.evaluate(
      async ([url, body, runs, warm]) => {
        const out: number[] = [];
        for (let i = 0; i < warm + runs; i++) {
          const t0 = performance.now();
          const res = await (window as any).veltoFetch(url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', Authorization: 'Bearer k' },
            body,
          });
          const reader = res.body.getReader();
          let last = t0;
          while (!(await reader.read()).done) last = performance.now();
          if (i >= warm) out.push(last - t0);
        }
        return out;
      },
      [`${baseURL}/chat/completions`, BODY, RUNS, WARM_UP] as const,
    );
    return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
  } finally {
    await app.close();
  }
}

async function serve(): Promise<void> {
  const reply = Array.from({ length: PIECES }, (_, i) => `片段${i % 10} `).join('');
  const gw = await startFakeGateway();
  gw.route('POST /v1/chat/completions', chatStream(textReply(reply, PIECES)));
  process.send!(gw.baseURL);
  process.once('message', () => {
    void gw.stop().then(() => process.exit(0));
  });
}

async function measure(): Promise<void> {
  // the child inherits this process's loader flags, so it runs this TypeScript file too
  const server = fork(fileURLToPath(import.meta.url), ['--serve']);
  try {
    const baseURL = await new Promise<string>((resolve, reject) => {
      server.once('message', (m) => resolve(String(m)));
      server.once('error', reject);
    });
    const legs: [string, Leg][] = [
      ['engine client (streamChat)', viaEngine((u, init) => fetch(u, init))],
      ['bare fetch, same stream', viaBareFetch],
      ['bare fetch + decode + JSON.parse', viaParseFloor],
      ['official OpenAI client library', viaOpenAIClient(baseURL)],
    ];
    const times = legs.map((): number[] => []);
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      // rotate the order, so the legs see the same machine state
      for (let j = 0; j < legs.length; j++) {
        const k = (i + j) % legs.length;
        const t = await legs[k]![1](baseURL);
        if (i >= WARM_UP) times[k]!.push(t);
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const [engine, bare, floor, official] = times.map(median) as [number, number, number, number];
    console.log(`stream of ${PIECES} pieces, median of ${RUNS} runs, request to last piece:`);
    legs.forEach(([name], k) => {
      const m = median(times[k]!);
      console.log(`  ${name.padEnd(34)} ${m.toFixed(2).padStart(7)} ms  (${(m / bare).toFixed(2)}x bare)`);
    });
    console.log(`engine / bare fetch:                  ${(engine / bare).toFixed(2)}x`);
    console.log(`engine / bare fetch + decode + parse: ${(engine / floor).toFixed(2)}x (target within 1.2x)`);
    console.log(`engine / official client library:     ${(engine / official).toFixed(2)}x (target at most 1.0x)`);
    const windowed = await throughTheWindow(baseURL);
    console.log(`  ${'host streaming fetch, real window'.padEnd(34)} ${windowed.toFixed(2).padStart(7)} ms  (${(windowed / bare).toFixed(2)}x bare)`);
  } finally {
    server.send('stop');
    await new Promise((resolve) => server.once('exit', resolve));
  }
}

if (process.argv.includes('--serve')) await serve();
else await measure();
