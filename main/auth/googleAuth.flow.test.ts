/*
 * Drives the whole sign-in flow over real loopback sockets: a scripted browser receives the
 * consent URL and requests chosen paths on the flow's own server, and a fake gateway answers the
 * token exchange. The cases cover success, refused redirects, a browser that fails to open, both
 * timeouts and bad token replies, and several also check that the callback port is free
 * afterwards. Two table-driven groups at the end cover decoding id token claims and choosing the
 * client settings.
 */
import { createHash } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway } from '../../test/fakeGateway.js';
import { idTokenWith, loopbackBrowser } from '../../test/loopbackBrowser.js';
import { decodeIdTokenPayload, runGoogleAuthFlow } from './googleAuth.js';
import { googleClient } from './googleConfig.js';

// The fake gateway plays Google's token endpoint here: a real loopback server that logs the form.
let gw: FakeGateway;
/**
 * Known only once the gateway listens, so it is filled in by beforeAll.
 */
let tokenUrl: string;
const TOKEN_ROUTE = 'POST /google/token';
const CLIENT = { clientId: 'cid.apps.example', clientSecret: 'csecret' };
const ID_TOKEN = idTokenWith({ email: 'g@example.com', email_verified: true, name: 'Gina' });

beforeAll(async () => {
  gw = await startFakeGateway();
  tokenUrl = `${gw.origin}/google/token`;
});
afterAll(() => gw.stop());
beforeEach(() => {
  gw.reset();
  // The default reply carries no refresh_token, which is why the first test expects refreshToken
  // to be null.
  gw.route(TOKEN_ROUTE, () => ({ json: { id_token: ID_TOKEN, access_token: 'ya29.access', expires_in: 3599 } }));
});

/** Whether something still listens on the port. */
function listening(port: number): Promise<boolean> {
  // Probes by connecting: an accepted connection means the port is still held, an error such as a
  // refused connection means it is free.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * URLSearchParams percent-encodes the values, so markup in an error reaches the server intact.
 */
const callback = (query: Record<string, string>) => `/oauth/callback?${new URLSearchParams(query)}`;
/**
 * The flow draws its state at random, so a valid redirect has to read it back from the consent
 * URL.
 */
const stateOf = (auth: URL) => auth.searchParams.get('state')!;

describe('the Google sign-in flow', () => {
  it('opens the consent page with PKCE, takes the code from the loopback redirect and exchanges it', async () => {
    // The icon request comes first on purpose: it must get a 404 without settling the wait, or the
    // code that follows would never be taken.
    const browser = loopbackBrowser((auth) => ['/favicon.ico', callback({ state: stateOf(auth), code: 'code-123' })]);
    const tokens = await runGoogleAuthFlow(CLIENT, { openBrowser: browser.open, tokenUrl });
    expect(tokens).toEqual({ idToken: ID_TOKEN, accessToken: 'ya29.access', refreshToken: null });

    const auth = browser.authUrl();
    expect(`${auth.origin}${auth.pathname}`).toBe('https://accounts.google.com/o/oauth2/v2/auth');
    expect([...auth.searchParams.keys()]).toEqual([
      'client_id', 'redirect_uri', 'response_type', 'scope', 'access_type', 'prompt', 'state', 'code_challenge', 'code_challenge_method',
    ]);
    const redirect = new URL(auth.searchParams.get('redirect_uri')!);
    expect(redirect.href).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    expect(auth.searchParams.get('scope')).toBe('openid email profile');
    // 16 random bytes written in hex give 32 digits.
    expect(stateOf(auth)).toMatch(/^[0-9a-f]{32}$/);
    expect(auth.searchParams.get('code_challenge_method')).toBe('S256');

    const [pageIcon, pageDone] = await browser.done;
    expect(pageIcon).toMatchObject({ status: 404, text: 'not found' });
    expect(pageDone!.status).toBe(200);
    expect(pageDone!.text).toContain('<title>Velto Pro</title>');
    expect(pageDone!.text).toContain('授權完成，請回到 Velto Pro');

    const [request] = gw.requests(TOKEN_ROUTE);
    expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const form = new URLSearchParams(request!.rawBody);
    expect([...form.keys()]).toEqual(['code', 'client_id', 'client_secret', 'redirect_uri', 'grant_type', 'code_verifier']);
    expect(Object.fromEntries(form)).toMatchObject({
      code: 'code-123',
      client_id: CLIENT.clientId,
      client_secret: CLIENT.clientSecret,
      redirect_uri: redirect.href,
      grant_type: 'authorization_code',
    });
    // Repeats the token endpoint's side of PKCE: hashing the verifier sent in the form must give
    // the challenge sent earlier in the consent URL.
    const challenge = createHash('sha256').update(form.get('code_verifier')!).digest('base64url');
    expect(challenge).toBe(auth.searchParams.get('code_challenge'));
    expect(await listening(Number(redirect.port))).toBe(false);
  });

  it('gives each flow its own state and port', async () => {
    // Started together rather than in turn: a port freed by a finished flow could be handed out
    // again, and comparing the two would prove nothing.
    const browsers = [0, 1].map(() => loopbackBrowser((auth) => [callback({ state: stateOf(auth), code: 'c' })]));
    await Promise.all(browsers.map((b) => runGoogleAuthFlow(CLIENT, { openBrowser: b.open, tokenUrl })));
    const [a, b] = browsers.map((x) => x.authUrl());
    expect(stateOf(a!)).not.toBe(stateOf(b!));
    expect(a!.searchParams.get('redirect_uri')).not.toBe(b!.searchParams.get('redirect_uri'));
  });

  // The flow looks at the error first, then the state, then the code. The page's heading depends
  // on error and code alone, so the row with a foreign state gets the same page as a success while
  // the flow itself rejects.
  it.each([
    ['an error', (s: string) => ({ state: s, error: '<b>access_denied</b>' }), '授權失敗', '&lt;b&gt;access_denied&lt;/b&gt;', 'Google OAuth error: <b>access_denied</b>'],
    ['a wrong state with a code', () => ({ state: 'f'.repeat(32), code: 'c' }), '授權完成，請回到 Velto Pro', '可以關閉這個瀏覽器分頁。', 'CSRF state mismatch'],
    ['no code', (s: string) => ({ state: s }), '回呼錯誤', '可以關閉這個瀏覽器分頁。', 'no code in callback'],
  ])('a redirect with %s shows its page and fails the flow', async (_case, query, heading, line, message) => {
    const browser = loopbackBrowser((auth) => [callback(query(stateOf(auth)))]);
    // Awaited before the pages are read, so the rejection has a handler by the time it happens.
    await expect(runGoogleAuthFlow(CLIENT, { openBrowser: browser.open, tokenUrl })).rejects.toThrow(message);
    const [page] = await browser.done;
    expect(page!.status).toBe(200);
    expect(page!.text).toContain(`<h1>${heading}</h1>`);
    expect(page!.text).toContain(`<p>${line}</p>`);
    expect(page!.text).not.toContain('<b>');
    // None of these redirects may lead to an exchange, so the token endpoint must have seen no
    // request.
    expect(gw.requests(TOKEN_ROUTE)).toHaveLength(0);
    expect(await listening(Number(new URL(browser.authUrl().searchParams.get('redirect_uri')!).port))).toBe(false);
  });

  // An opener can fail in two ways, by resolving with a text or by rejecting with an Error; both
  // must end in the same message.
  it.each([
    ['reports an error', async () => 'spawn xdg-open ENOENT'],
    ['rejects', async () => Promise.reject(new Error('spawn xdg-open ENOENT'))],
  ])('fails at once and frees the port when the browser opener %s', async (_case, opener) => {
    let redirect = '';
    // No callback timeout is passed, so the default of 300,000 ms applies; the flow ends in time
    // only if the opener's failure cuts the wait short.
    const flow = runGoogleAuthFlow(CLIENT, {
      openBrowser: (url) => {
        redirect = new URL(url).searchParams.get('redirect_uri')!;
        return opener();
      },
      tokenUrl,
    });
    await expect(flow).rejects.toThrow(/^Could not open the browser for Google sign-in: spawn xdg-open ENOENT$/);
    expect(await listening(Number(new URL(redirect).port))).toBe(false);
  });

  it('gives up after the wait and frees the port', async () => {
    // Requests no path at all, which leaves the 150 ms timer as the only thing that can settle the
    // wait.
    const browser = loopbackBrowser(() => []);
    await expect(
      runGoogleAuthFlow(CLIENT, { openBrowser: browser.open, tokenUrl, callbackTimeoutMs: 150 }),
    ).rejects.toThrow(/^Google OAuth timeout$/);
    const port = Number(new URL(browser.authUrl().searchParams.get('redirect_uri')!).port);
    expect(await listening(port)).toBe(false);
  });

  // The error keeps 200 characters of the reply: "invalid_grant " takes 14, so 186 of the 300 x's
  // remain.
  it.each([
    ['a 400', { status: 400, text: `invalid_grant ${'x'.repeat(300)}` }, `Token exchange failed (400): invalid_grant ${'x'.repeat(186)}`],
    ['no id token', { json: { access_token: 'a' } }, 'Token response missing id_token / access_token'],
    ['no answer in time', { hang: true as const }, 'Token exchange failed: timeout after 150ms'],
  ])('fails on a token endpoint with %s', async (_case, reply, message) => {
    gw.script(TOKEN_ROUTE, [reply]);
    const browser = loopbackBrowser((auth) => [callback({ state: stateOf(auth), code: 'c' })]);
    const flow = runGoogleAuthFlow(CLIENT, { openBrowser: browser.open, tokenUrl, exchangeTimeoutMs: 150 });
    await expect(flow).rejects.toThrow(message);
    // toThrow with a string accepts any message containing it, so a reply cut too late would still
    // pass. Reading the message from the same promise allows an exact comparison.
    const error = await flow.catch((e: Error) => e.message);
    expect(error).toBe(message);
  });

  it('keeps the refresh token when Google sends one, and refuses to start without a client', async () => {
    gw.script(TOKEN_ROUTE, [{ json: { id_token: ID_TOKEN, access_token: 'a', refresh_token: '1//refresh' } }]);
    const browser = loopbackBrowser((auth) => [callback({ state: stateOf(auth), code: 'c' })]);
    expect(await runGoogleAuthFlow(CLIENT, { openBrowser: browser.open, tokenUrl })).toMatchObject({ refreshToken: '1//refresh' });
    // An empty secret counts as missing. The check comes before the server starts, so no browser
    // or token URL needs replacing here.
    await expect(runGoogleAuthFlow({ clientId: 'x', clientSecret: '' })).rejects.toThrow(
      'Google OAuth env missing — set GOOGLE_DESKTOP_CLIENT_ID + SECRET',
    );
  });
});

describe('the id token claims', () => {
  // Anything unreadable gives empty claims instead of an error. Two parts are enough because the
  // signature is never looked at. The padded row encodes 10 bytes, as é takes two, so its base64
  // ends in "==", which the decoder must accept.
  it.each([
    ['a single part', 'abc', {}],
    ['a payload that is not JSON', `a.${Buffer.from('not json').toString('base64url')}.c`, {}],
    ['a payload that is not an object', `a.${Buffer.from('"text"').toString('base64url')}.c`, {}],
    ['two parts', `a.${Buffer.from('{"email":"x@y"}').toString('base64url')}`, { email: 'x@y' }],
    ['a padded payload', `a.${Buffer.from('{"n":"é"}').toString('base64')}.c`, { n: 'é' }],
  ])('of a token with %s', (_case, token, claims) => {
    expect(decodeIdTokenPayload(token)).toEqual(claims);
  });
});

describe('the desktop client settings', () => {
  // Each value is chosen on its own, the built-in one first. Only an absent built-in value falls
  // back to the environment: an empty one is kept and then refused, even with both variables set.
  it.each([
    ['built in', { clientId: 'b-id', clientSecret: 'b-secret' }, { GOOGLE_DESKTOP_CLIENT_ID: 'e-id', GOOGLE_DESKTOP_CLIENT_SECRET: 'e-s' }, ['b-id', 'b-secret']],
    ['from the environment when absent', {}, { GOOGLE_DESKTOP_CLIENT_ID: 'e-id', GOOGLE_DESKTOP_CLIENT_SECRET: 'e-s' }, ['e-id', 'e-s']],
    ['one built in, one from the environment', { clientId: 'b-id' }, { GOOGLE_DESKTOP_CLIENT_SECRET: 'e-s' }, ['b-id', 'e-s']],
    ['missing', {}, {}, null],
    ['built in empty, which does not fall back', { clientId: '' }, { GOOGLE_DESKTOP_CLIENT_ID: 'e-id', GOOGLE_DESKTOP_CLIENT_SECRET: 'e-s' }, null],
  ])('are taken %s', (_case, built, env, expected) => {
    // A null expectation marks the rows where googleClient must throw, naming both variables.
    if (expected) {
      expect(googleClient(built, env)).toEqual({ clientId: expected[0], clientSecret: expected[1] });
    } else {
      expect(() => googleClient(built, env)).toThrow(/^Google OAuth not configured — .*GOOGLE_DESKTOP_CLIENT_ID.*GOOGLE_DESKTOP_CLIENT_SECRET/);
    }
  });
});
