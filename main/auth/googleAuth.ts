// Google sign-in for a desktop application: the consent page opens in the
// system browser, the redirect comes back to a loopback server of our own on
// 127.0.0.1, and the code is exchanged for tokens with PKCE. Every failure
// raises with a message the sign-in screen shows as it is.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { systemOpener, type Opener } from '../host/openers.js';
import { log } from '../log.js';

export const AUTH_BASE = 'https://accounts.google.com/o/oauth2/v2/auth';
export const TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const SCOPE = 'openid email profile';
export const CALLBACK_PATH = '/oauth/callback';
export const CALLBACK_TIMEOUT_MS = 300_000;
export const TOKEN_EXCHANGE_TIMEOUT_MS = 30_000;

export interface GoogleFlowOptions {
  clientId: string;
  clientSecret: string;
}

export interface GoogleTokens {
  idToken: string;
  accessToken: string;
  refreshToken: string | null;
}

/** What tests replace: the browser, the token endpoint on a loopback stand-in, the waits. */
export interface GoogleFlowDeps {
  openBrowser?: Opener;
  tokenUrl?: string;
  callbackTimeoutMs?: number;
  exchangeTimeoutMs?: number;
}

/** An HTTP server on 127.0.0.1 at a port the system chose. */
export function startLoopbackServer(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as AddressInfo | string | null;
      if (!address || typeof address === 'string') {
        server.close();
        reject(new Error('Could not bind loopback server'));
        return;
      }
      server.off('error', reject);
      resolve({ server, port: address.port });
    });
  });
}

/** The id token's claims, unverified: the token comes straight from Google and the gateway judges it. */
export function decodeIdTokenPayload(idToken: string): Record<string, unknown> {
  try {
    const parts = String(idToken).split('.');
    if (parts.length < 2) return {};
    const value: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function callbackPage(heading: string, line: string): string {
  return (
    '<!doctype html><html lang="zh-Hant"><head><meta charset="utf-8"><title>Velto Pro</title></head>' +
    '<body style="font-family:sans-serif;text-align:center;padding-top:15vh">' +
    `<h1>${escapeHtml(heading)}</h1><p>${escapeHtml(line)}</p></body></html>`
  );
}

/** PKCE: a random verifier and its S256 challenge. */
export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

export function authorizationUrl(params: {
  clientId: string;
  redirectUri: string;
  state: string;
  codeChallenge: string;
}): string {
  const query = new URLSearchParams({
    client_id: params.clientId,
    redirect_uri: params.redirectUri,
    response_type: 'code',
    scope: SCOPE,
    access_type: 'offline',
    prompt: 'select_account',
    state: params.state,
    code_challenge: params.codeChallenge,
    code_challenge_method: 'S256',
  });
  return `${AUTH_BASE}?${query.toString()}`;
}

/**
 * Waits for the browser's redirect. The first outcome settles the wait and closes the server;
 * other paths (the browser's icon request) get 404 and the wait goes on.
 */
function waitForCode(
  server: Server,
  state: string,
  timeoutMs: number,
): { code: Promise<string>; fail(err: Error): void } {
  let fail: (err: Error) => void = () => {};
  const code = new Promise<string>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      server.close();
      // idle keep-alive connections of the browser would hold the port
      server.closeIdleConnections();
      outcome();
    };
    const timer = setTimeout(() => settle(() => reject(new Error('Google OAuth timeout'))), timeoutMs);
    fail = (err) => settle(() => reject(err));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      try {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        if (!url.pathname.startsWith(CALLBACK_PATH)) {
          res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end('not found');
          return;
        }
        const got = { state: url.searchParams.get('state'), code: url.searchParams.get('code'), error: url.searchParams.get('error') };
        // the page is chosen before the checks: the tab always gets an answer
        const heading = got.error !== null ? '授權失敗' : got.code !== null ? '授權完成，請回到 Velto Pro' : '回呼錯誤';
        const line = got.error !== null ? got.error : '可以關閉這個瀏覽器分頁。';
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
        res.end(callbackPage(heading, line));
        if (got.error !== null) settle(() => reject(new Error(`Google OAuth error: ${got.error}`)));
        else if (got.state !== state) settle(() => reject(new Error('CSRF state mismatch')));
        else if (!got.code) settle(() => reject(new Error('no code in callback')));
        else settle(() => resolve(got.code!));
      } catch (err) {
        settle(() => reject(err));
      }
    });
  });
  return { code, fail };
}

export const BROWSER_NOT_OPENED = 'Could not open the browser for Google sign-in: ';

async function exchangeCode(
  tokenUrl: string,
  form: Record<string, string>,
  timeoutMs: number,
): Promise<GoogleTokens> {
  let res: Response;
  try {
    res = await fetch(tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (err) {
    const timedOut = (err as { name?: string }).name === 'TimeoutError';
    throw new Error(`Token exchange failed: ${timedOut ? `timeout after ${timeoutMs}ms` : (err as Error).message}`);
  }
  if (res.status < 200 || res.status > 299) {
    let text = '';
    try {
      text = await res.text();
    } catch {
      text = '';
    }
    throw new Error(`Token exchange failed (${res.status}): ${text.slice(0, 200)}`);
  }
  const body = (await res.json()) as Record<string, unknown>;
  const idToken = body?.id_token;
  const accessToken = body?.access_token;
  if (typeof idToken !== 'string' || !idToken || typeof accessToken !== 'string' || !accessToken) {
    throw new Error('Token response missing id_token / access_token');
  }
  return {
    idToken,
    accessToken,
    refreshToken: typeof body.refresh_token === 'string' ? body.refresh_token : null,
  };
}

/** One sign-in: its own state, verifier, server and port. */
export async function runGoogleAuthFlow(options: GoogleFlowOptions, deps: GoogleFlowDeps = {}): Promise<GoogleTokens> {
  const { clientId, clientSecret } = options ?? ({} as GoogleFlowOptions);
  if (!clientId || !clientSecret) throw new Error('Google OAuth env missing — set GOOGLE_DESKTOP_CLIENT_ID + SECRET');

  const state = randomBytes(16).toString('hex');
  const pkce = pkcePair();
  const { server, port } = await startLoopbackServer();
  const redirectUri = `http://127.0.0.1:${port}${CALLBACK_PATH}`;
  let code: string;
  try {
    const waiting = waitForCode(server, state, deps.callbackTimeoutMs ?? CALLBACK_TIMEOUT_MS);
    const open = deps.openBrowser ?? systemOpener();
    // not awaited: the browser lives on after the sign-in
    // A browser that never opened would leave the user waiting the whole five minutes for nothing.
    const notOpened = (err: unknown) => {
      log.warn('[auth] could not open the browser for Google sign-in:', err);
      waiting.fail(new Error(BROWSER_NOT_OPENED + (err instanceof Error ? err.message : String(err))));
    };
    void open(authorizationUrl({ clientId, redirectUri, state, codeChallenge: pkce.challenge })).then(
      (err) => err && notOpened(err),
      notOpened,
    );
    code = await waiting.code;
  } finally {
    // stops listening at once, so the port is free; the answer page still goes out
    server.close();
    server.closeIdleConnections();
  }

  return exchangeCode(
    deps.tokenUrl ?? TOKEN_URL,
    {
      code,
      client_id: clientId,
      client_secret: clientSecret,
      redirect_uri: redirectUri,
      grant_type: 'authorization_code',
      code_verifier: pkce.verifier,
    },
    deps.exchangeTimeoutMs ?? TOKEN_EXCHANGE_TIMEOUT_MS,
  );
}
