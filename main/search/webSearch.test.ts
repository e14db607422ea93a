// Web search against loopback stubs that answer each service's documented
// request and reply shapes; keys come from the sealed settings of a real database.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway, type FakeRequest } from '../../test/fakeGateway.js';
import { resetDBHandle, setDB } from '../dbHandle.js';
import { unavailableSecretStorage } from '../host/secretStorage.js';
import { searchHandlers } from '../ipc/search.js';
import { initSecrets, resetSecrets } from '../secrets/index.js';
import { setSetting } from '../workspace/settings.js';
import { openTempWorkspace, type TempWorkspace } from '../workspace/testkit.js';
import { clampCount, getSearchConfig, NO_SEARCH_SOURCE, webSearch, type SearchEndpoints } from './webSearch.js';

let ws: TempWorkspace;
let stub: FakeGateway;
let endpoints: SearchEndpoints;

/**
 * Method and path form the key under which the stub both registers a route and lists the requests
 * it got.
 */
const BRAVE = 'GET /res/v1/web/search';
const GOOGLE = 'GET /customsearch/v1';
const SERPER = 'POST /search';

/**
 * The replies are uneven on purpose of the assertions: Brave returns three results so that a count
 * of 2 has something to cut, and its second one lacks a description and a date. Google and Serper
 * give their totals as strings, which the answers must turn into numbers.
 */
function stubRoutes() {
  stub.route(BRAVE, () => ({
    json: {
      web: {
        total_count: 777,
        results: [
          { title: 'B1', url: 'https://b/1', description: 'd1', page_age: '2026-05-01' },
          { title: 'B2', url: 'https://b/2' },
          { title: 'B3', url: 'https://b/3', description: 'd3' },
        ],
      },
    },
  }));
  stub.route(GOOGLE, () => ({
    json: {
      searchInformation: { totalResults: '12300' },
      items: [
        { title: 'G1', link: 'https://g/1', snippet: 's1' },
        { title: 'G2', link: 'https://g/2', snippet: 's2' },
      ],
    },
  }));
  stub.route(SERPER, () => ({
    json: { searchInformation: { totalResults: '42' }, organic: [{ title: 'S1', link: 'https://s/1', snippet: 'x', date: '3 days ago' }] },
  }));
}

// The workspace comes first because the secret store needs its directory and the handle needs its
// database. All three services point at one stub; their differing routes keep them apart.
beforeAll(async () => {
  ws = await openTempWorkspace({ seed: false });
  initSecrets(ws.dir, unavailableSecretStorage());
  setDB(ws.db);
  stub = await startFakeGateway();
  endpoints = { brave: stub.origin, google: stub.origin, serper: stub.origin };
});
// Each optional call covers a set-up that failed before that variable was assigned.
afterAll(async () => {
  resetDBHandle();
  resetSecrets();
  await stub?.stop();
  await ws?.dispose();
});
// Routes are registered again for each test because some tests replace them. Blanking the settings
// keeps one test's provider and keys out of the next; the tests for missing keys rely on a blank
// key counting as not configured.
beforeEach(async () => {
  stub.reset();
  stubRoutes();
  for (const key of ['search.provider', 'search.braveApiKey', 'search.googleApiKey', 'search.googleCseId', 'search.serperApiKey']) {
    await setSetting(ws.db, key, '');
  }
});

/**
 * Writes the values to the database and reads the configuration back from it, so keys take the
 * same path through storage as in use.
 */
async function settings(values: Record<string, string>) {
  for (const [k, v] of Object.entries(values)) await setSetting(ws.db, k, v);
  return getSearchConfig(ws.db);
}

/**
 * The length check covers the whole log, not just this route, so a retry or a call to another
 * service also fails the test.
 */
const only = (spec: string): FakeRequest => {
  const reqs = stub.requests(spec);
  expect(stub.log).toHaveLength(1);
  return reqs[0]!;
};

describe('each provider with its key from the settings', () => {
  it('Brave: query, count and freshness as parameters, the key as its header, results cut to the count', async () => {
    const config = await settings({ 'search.provider': 'brave', 'search.braveApiKey': 'brave-key-1' });
    // The blanks around the query are dropped, both in the request and in the answer, and "week"
    // becomes Brave's "pw".
    const answer = await webSearch({ query: '  機電 報價  ', count: 2, freshness: 'week' }, config, endpoints);
    const req = only(BRAVE);
    expect(req.query).toEqual({ q: '機電 報價', count: '2', freshness: 'pw' });
    expect(req.headers).toMatchObject({ accept: 'application/json', 'x-subscription-token': 'brave-key-1' });
    // The total stays 777 although only two results are kept. B2 gets an empty snippet for its
    // missing description and no publishedAt at all.
    expect(answer).toEqual({
      query: '機電 報價',
      provider: 'brave',
      totalResults: 777,
      results: [
        { title: 'B1', url: 'https://b/1', snippet: 'd1', publishedAt: '2026-05-01' },
        { title: 'B2', url: 'https://b/2', snippet: '' },
      ],
    });
  });

  it('Google: key, engine id, query, number and date restriction as parameters; the estimate as a number', async () => {
    const config = await settings({ 'search.provider': 'google', 'search.googleApiKey': 'g-key', 'search.googleCseId': 'cx-9' });
    // No count is given, so the default of 5 is sent as num; "week" becomes "w1" here.
    const answer = await webSearch({ query: '消防法規', freshness: 'week' }, config, endpoints);
    const req = only(GOOGLE);
    expect(req.query).toEqual({ key: 'g-key', cx: 'cx-9', q: '消防法規', num: '5', dateRestrict: 'w1' });
    expect(req.headers.accept).toBe('application/json');
    expect(answer).toEqual({
      query: '消防法規',
      provider: 'google',
      totalResults: 12300,
      results: [
        { title: 'G1', url: 'https://g/1', snippet: 's1' },
        { title: 'G2', url: 'https://g/2', snippet: 's2' },
      ],
    });
  });

  it('Serper: a JSON body with the query, number and time filter, the key as its header', async () => {
    const config = await settings({ 'search.provider': 'serper', 'search.serperApiKey': 'sp-key' });
    // A count of 30 is above the limit and goes out as 10. "week" becomes "qdr:w", and the body
    // carries num as a number where the other two services get query text.
    const answer = await webSearch({ query: '燈具 供應商', count: 30, freshness: 'week' }, config, endpoints);
    const req = only(SERPER);
    expect(req.body).toEqual({ q: '燈具 供應商', num: 10, tbs: 'qdr:w' });
    expect(req.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json', 'x-api-key': 'sp-key' });
    // The date "3 days ago" is passed on as it came; publishedAt is not always a calendar date.
    expect(answer).toEqual({
      query: '燈具 供應商',
      provider: 'serper',
      totalResults: 42,
      results: [{ title: 'S1', url: 'https://s/1', snippet: 'x', publishedAt: '3 days ago' }],
    });
  });

  it('a freshness outside the four sends no filter; a Google reply without search information has no estimate', async () => {
    // Replaces the route for this test only, with a reply that has neither items nor search
    // information.
    stub.route(GOOGLE, () => ({ json: {} }));
    const google = await settings({ 'search.provider': 'google', 'search.googleApiKey': 'g', 'search.googleCseId': 'c' });
    // The cast lets a value outside the type through, as could happen with input that is not
    // type-checked.
    const answer = await webSearch({ query: 'a', freshness: 'hour' as never }, google, endpoints);
    // Missing items become an empty list. toEqual treats an undefined property like an absent one,
    // so it accepts either form of a missing totalResults.
    expect(answer).toEqual({ query: 'a', provider: 'google', results: [] });
    expect(stub.log[0]!.query).not.toHaveProperty('dateRestrict');
  });
});

describe('failures and the placeholder', () => {
  it.each([
    ['brave without its key', { 'search.provider': 'brave' }, 'brave: braveApiKey not configured'],
    ['google without the engine id', { 'search.provider': 'google', 'search.googleApiKey': 'g' }, 'google: googleApiKey and googleCseId are required'],
    ['serper without its key', { 'search.provider': 'serper' }, 'serper: serperApiKey not configured'],
  ])('%s fails before anything is sent', async (_label, values, message) => {
    await expect(webSearch({ query: 'a' }, await settings(values), endpoints)).rejects.toThrow(message);
    // The empty log shows that the configuration is checked before any request is made.
    expect(stub.log).toEqual([]);
  });

  it.each([
    ['brave', BRAVE, { 'search.braveApiKey': 'k' }, { status: 403 }, 'brave: API key invalid or unauthorized (HTTP 403)'],
    ['serper', SERPER, { 'search.serperApiKey': 'k' }, { status: 500, statusText: 'Internal Server Error' }, 'serper: HTTP 500 Internal Server Error'],
    ['google', GOOGLE, { 'search.googleApiKey': 'k', 'search.googleCseId': 'c' }, { status: 401 }, 'google: API key invalid or unauthorized (HTTP 401)'],
  ])('%s: a failing status is its error', async (provider, route, keys, reply, message) => {
    // The reply body holds an error text, yet the expected messages are built from the status: 401
    // and 403 are reported as a key problem, 500 with its status text.
    stub.route(route, () => ({ ...reply, json: { error: 'x' } }));
    const config = await settings({ 'search.provider': provider, ...keys });
    await expect(webSearch({ query: 'a' }, config, endpoints)).rejects.toThrow(message);
  });

  // No keys are stored here, so brave, google and serper would also fail on their configuration.
  // Getting the query error instead shows that the query is checked first.
  it.each(['mock', 'brave', 'google', 'serper'])('a query of blanks is refused with provider %s', async (provider) => {
    await expect(webSearch({ query: '   ' }, await settings({ 'search.provider': provider }), endpoints)).rejects.toThrow(
      'search: query is required',
    );
  });

  it.each([
    ['unset', {}],
    ['"mock"', { 'search.provider': 'mock' }],
    ['"bing"', { 'search.provider': 'bing' }],
  ])('a provider %s gives no results: the channel says no search source is set, sending nothing', async (_label, values) => {
    // The returned configuration is not needed, since the handler is called with the query alone
    // and has to find the settings through the database handle.
    await settings(values);
    // An unknown name such as "bing" ends the same way as no provider: the channel rejects and
    // does not pass an empty list off as a real answer.
    await expect(searchHandlers['search:web']!({ query: ' abc ', count: 9 })).rejects.toThrow(NO_SEARCH_SOURCE);
    expect(NO_SEARCH_SOURCE).toContain('設定 → 搜尋來源');
    expect(stub.log).toEqual([]);
  });

  // Numbers are cut to whole ones and held between 1 and 10, so 3.9 gives 3, -3 gives 1 and 11
  // gives 10. Whatever is not a usable number gives the default of 5; the string '7' is not
  // converted.
  it.each([
    [undefined, 5],
    [0, 1],
    [-3, 1],
    [3.9, 3],
    [10, 10],
    [11, 10],
    [Number.NaN, 5],
    ['7', 5],
  ])('clampCount(%s) is %s', (count, expected) => {
    expect(clampCount(count)).toBe(expected);
  });
});
