// Test peers: the reference MCP servers as real child processes on 127.0.0.1,
// and a loopback server that opens an event stream and never says anything.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { appRoot } from '../appRoot.js';

const root = appRoot();
export const EVERYTHING_BIN = path.join(root, 'node_modules/@modelcontextprotocol/server-everything/dist/index.js');
export const FILESYSTEM_BIN = path.join(root, 'node_modules/@modelcontextprotocol/server-filesystem/dist/index.js');
export const SLOW_STDIO = path.join(root, 'main/mcp/fixtures/slowStdio.mjs');
export const NO_TOOLS_STDIO = path.join(root, 'main/mcp/fixtures/noTools.mjs');
/**
 * Passed to Node with --import, so it runs inside the child before the server's own entry script
 * does.
 */
const LOOPBACK_PRELOAD = path.join(root, 'main/mcp/fixtures/loopbackPeer.mjs');

/**
 * Listening on port 0 makes the system pick an unused port. The probe server is closed before the
 * number is returned, because the child has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as AddressInfo;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

export interface HttpPeer {
  url: string;
  /** One line per request the peer received: method, path and whether the required header came with it. */
  requests: string[];
  stop(): Promise<void>;
}

/** server-everything over SSE ("sse") or streamable HTTP ("http"), optionally refusing requests without a header. */
export async function startEverythingPeer(kind: 'sse' | 'http', requireHeader?: string): Promise<HttpPeer> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', LOOPBACK_PRELOAD, EVERYTHING_BIN, kind === 'sse' ? 'sse' : 'streamableHttp'],
    {
      env: { ...process.env, PORT: String(port), VELTO_PEER_HEADER: requireHeader ?? '' },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  // Returned to the caller as this same array, so it keeps growing while the peer runs.
  const requests: string[] = [];
  let stderr = '';
  // Lines starting with "[peer] " become request entries without that prefix; "[peer] GET /sse"
  // gives "GET /sse". All output is also kept for the start-up error.
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
    for (const m of chunk.matchAll(/^\[peer\] (.*)$/gm)) requests.push(m[1]!);
  });
  const deadline = Date.now() + 15_000;
  // Readiness is a TCP connection that succeeds, tried about every 50 ms. The wait ends early if
  // the child exits.
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const sock = net.connect(port, '127.0.0.1', () => {
        sock.destroy();
        resolve(true);
      });
      // A refused connection only means not listening yet, so it counts as one failed try instead
      // of throwing.
      sock.on('error', () => resolve(false));
    });
    if (up) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`MCP peer did not start: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `http://127.0.0.1:${port}/${kind === 'sse' ? 'sse' : 'mcp'}`,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        // A process ended by a signal has a null exitCode, so signalCode is checked too. Without
        // it, a second stop would wait for an exit event that has already fired.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}

/** Accepts the event-stream request and never sends the endpoint. */
export async function startSilentSsePeer(): Promise<{ url: string; stop(): Promise<void> }> {
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    // No body is ever written, so the headers must be pushed out now for the client to see the
    // stream open.
    res.flushHeaders();
    open.add(res);
    res.on('close', () => open.delete(res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/sse`,
    stop: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections, and these streams never end by
        // themselves.
        for (const res of open) res.destroy();
        server.close(() => resolve());
      }),
  };
}
