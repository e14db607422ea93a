/*
 * Exercises the knowledge-source channels from adding and listing through review, deletion and
 * re-indexing, with roles and companies set up once for all cases. Each case signs in as some
 * user, calls a channel through the fixture and checks the answer or the exact refusal. The
 * expected messages also pin down the order of the checks, because a call that breaks several
 * rules must fail on the first one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { embeddingInputs, embeddingsReply } from '../../test/fakeGateway.js';
import { settleIndexRuns } from '../kb/indexRunner.js';
import { openKBFixture, type KBFixture } from '../kb/kb.testkit.js';
import { setSetting } from '../workspace/settings.js';

/**
 * Opened once for the whole file, so sources added by one case may still be there in the next;
 * lists are therefore checked by the ids they hold, not by their full content.
 */
let f: KBFixture;

beforeAll(async () => {
  f = await openKBFixture();
  await f.addCompany('c1');
  await f.addCompany('c2');
  await f.addUser('owner1', 'owner', 'c1');
  await f.addUser('admin1', 'admin', 'c1');
  await f.addUser('editor1', 'editor', 'c1');
  await f.addUser('member1', 'member', 'c1');
  await f.addUser('admin2', 'admin', 'c2');
  await f.addUser('solo', 'viewer', null);
});
afterAll(() => f.dispose());
beforeEach(() => f.signOut());

/**
 * Leaves the user signed in afterwards, so the calls that follow run as that user until the next
 * signIn or signOut. The params are spread last and can replace the default name and path.
 */
async function addAs(userId: string, customerId: string | null, params: Record<string, unknown>) {
  f.signIn(userId, customerId);
  return f.call('kb:add-source', { name: 'Specs', rootPath: '~/specs', ...params });
}

describe('adding a source', () => {
  it('holds an editor\'s company source for review and approves an owner\'s at once', async () => {
    const pending = await addAs('editor1', 'c1', { scope: 'customer' });
    expect(pending).toMatchObject({
      scope: 'customer',
      customerId: 'c1',
      userId: 'editor1',
      status: 'idle',
      chunkCount: 0,
      draftStatus: 'pending',
      submittedByUserId: 'editor1',
      reviewedByUserId: null,
      reviewedAt: null,
      rootPath: '~/specs',
    });
    expect(pending.id).toMatch(/^kbs_\d{13}_[0-9a-z]{6}$/);

    // The owner sends the role "editor" along. If the handler read it, the source would be pending
    // as above; the stored role "owner" approves it instead.
    const approved = await addAs('owner1', 'c1', { scope: 'customer', actorRole: 'editor' });
    expect(approved).toMatchObject({ draftStatus: 'approved', reviewedByUserId: 'owner1' });
    // A source approved on creation has the same moment for both times, not a second clock
    // reading.
    expect(approved.reviewedAt).toEqual(approved.createdAt);
  });

  // Each row fails on a different path. member1 has the wrong role; admin1 is stored under c1,
  // which does not match a session without a company, so the sign-in itself is refused. solo
  // matches its session but is a viewer, and ghost has no stored row and counts as a member, so
  // both fail on the role before the missing company is looked at.
  it.each([
    { who: 'member1', company: 'c1', scope: 'customer', error: 'Only owner / admin / editor can create company-scope sources' },
    { who: 'admin1', company: null, scope: 'customer', error: 'Not logged in' }, // a row of c1 signed in without it
    { who: 'solo', company: null, scope: 'customer', error: 'Only owner / admin / editor can create company-scope sources' },
    { who: 'ghost', company: null, scope: 'customer', error: 'Only owner / admin / editor can create company-scope sources' },
  ])('refuses $who adding a $scope source: $error', async ({ who, company, scope, error }) => {
    await expect(addAs(who, company, { scope })).rejects.toThrow(error);
  });

  it('refuses an owner without a company in the session', async () => {
    // Stored without a company, this owner matches the session and passes the role check, which
    // leaves the company check as the one that refuses.
    await f.addUser('owner-alone', 'owner', null);
    await expect(addAs('owner-alone', null, { scope: 'customer' })).rejects.toThrow('No active customer');
  });

  it('lets any signed-in role add a private source, and nobody signed out', async () => {
    for (const who of ['member1', 'editor1']) {
      expect(await addAs(who, 'c1', {})).toMatchObject({ scope: 'user', draftStatus: 'approved', reviewedByUserId: who });
    }
    // Any scope other than "customer" is turned into "user", so an unknown word yields a private
    // source, not an error.
    expect(await addAs('solo', null, { scope: 'anything-else' })).toMatchObject({ scope: 'user' });
    f.signOut();
    await expect(f.call('kb:add-source', { name: 'x', rootPath: '/x' })).rejects.toThrow('Not logged in');
  });
});

describe('listing sources', () => {
  it('shows a user their own private sources and their company\'s shared ones, oldest first', async () => {
    const mine = await addAs('member1', 'c1', { name: 'mine' });
    const theirs = await addAs('editor1', 'c1', { name: 'theirs' });
    const shared = await addAs('editor1', 'c1', { name: 'shared', scope: 'customer' });
    const other = await addAs('admin2', 'c2', { name: 'other company', scope: 'customer' });

    f.signIn('member1', 'c1');
    const seen = (await f.call('kb:list-sources')).map((s: any) => s.id);
    expect(seen).toContain(mine.id);
    expect(seen).toContain(shared.id); // pending ones included
    expect(seen).not.toContain(theirs.id);
    expect(seen).not.toContain(other.id);
    // mine was added before shared, so its smaller index shows the oldest-first order without
    // depending on other rows.
    expect(seen.indexOf(mine.id)).toBeLessThan(seen.indexOf(shared.id));

    f.signOut();
    expect(await f.call('kb:list-sources')).toEqual([]);
  });

  // Here the session claims c1 for a user who is stored under c2 and for one with no row at all.
  // Neither may gain the shared sources of c1 by that claim.
  it("shows a session pairing a user with another company only that user's own sources", async () => {
    const shared = await addAs('editor1', 'c1', { name: 'shared of c1', scope: 'customer' });
    const own = await addAs('admin2', 'c2', { name: 'own of admin2' });
    for (const who of ['admin2', 'ghost']) {
      f.signIn(who, 'c1');
      const seen = (await f.call('kb:list-sources')).map((s: any) => s.id);
      expect(seen).not.toContain(shared.id);
      // Private sources follow the user id, not the company, so admin2 still sees its own while
      // ghost does not.
      expect(seen.includes(own.id)).toBe(who === 'admin2');
      await expect(f.call('kb:reindex', shared.id)).rejects.toThrow(`kb:reindex: source not found: ${shared.id}`);
    }
  });

  it('answers the pending list to owners and admins only', async () => {
    const pending = await addAs('editor1', 'c1', { scope: 'customer', name: 'to review' });
    f.signIn('editor1', 'c1');
    // An editor gets an empty list, not an error, although a pending source exists; only a missing
    // sign-in rejects.
    expect(await f.call('kb:list-pending')).toEqual([]);
    f.signIn('admin1', 'c1');
    expect((await f.call('kb:list-pending')).map((s: any) => s.id)).toContain(pending.id);
    f.signIn('admin2', 'c2');
    expect((await f.call('kb:list-pending')).map((s: any) => s.id)).not.toContain(pending.id);
    f.signOut();
    await expect(f.call('kb:list-pending')).rejects.toThrow('Not logged in');
  });
});

describe('reviewing a company source', () => {
  it('approves and rejects once, with the reviewer, the time and the note', async () => {
    // Two sources are needed because a review is final: one ends approved, the other rejected, and
    // the calls below show that neither state can be reviewed again.
    const a = await addAs('editor1', 'c1', { scope: 'customer' });
    const b = await addAs('editor1', 'c1', { scope: 'customer' });
    f.signIn('admin1', 'c1');
    const approved = await f.call('kb:approve', { id: a.id });
    expect(approved).toMatchObject({ draftStatus: 'approved', reviewedByUserId: 'admin1', reviewNote: null });
    expect(approved.reviewedAt).toBeInstanceOf(Date);
    const rejected = await f.call('kb:reject', { id: b.id, note: '  out of date  ' });
    expect(rejected).toMatchObject({ draftStatus: 'rejected', reviewedByUserId: 'admin1', reviewNote: 'out of date' });

    await expect(f.call('kb:approve', { id: a.id })).rejects.toThrow("Cannot approve source in 'approved' state");
    await expect(f.call('kb:reject', { id: a.id, note: 'no' })).rejects.toThrow("Cannot reject source in 'approved' state");
    await expect(f.call('kb:approve', { id: b.id })).rejects.toThrow("Cannot approve source in 'rejected' state");
  });

  // admin2 holds a role that may review, so it passes the role check and is stopped later by the
  // source's company. The note of three spaces counts as no reason.
  it.each([
    { who: 'editor1', company: 'c1', action: 'kb:approve', note: 'ok', error: 'Only owner / admin can approve KB sources' },
    { who: 'ghost', company: 'c1', action: 'kb:approve', note: 'ok', error: 'Only owner / admin can approve KB sources' },
    { who: 'editor1', company: 'c1', action: 'kb:reject', note: 'no', error: 'Only owner / admin can reject KB sources' },
    { who: 'admin1', company: 'c1', action: 'kb:reject', note: '   ', error: 'Reject reason required' },
    { who: 'admin2', company: 'c2', action: 'kb:approve', note: 'ok', error: 'Not authorized to approve this source' },
    { who: 'admin2', company: 'c2', action: 'kb:reject', note: 'no', error: 'Not authorized to reject this source' },
  ])('$action by $who (note "$note"): $error', async ({ who, company, action, note, error }) => {
    // Added anew for each row, so the source is still pending and its state cannot be the cause of
    // the refusal.
    const source = await addAs('editor1', 'c1', { scope: 'customer' });
    f.signIn(who, company);
    await expect(f.call(action, { id: source.id, note })).rejects.toThrow(error);
  });

  it('checks in order: role, then the source, then its scope', async () => {
    f.signIn('admin1', 'c1');
    await expect(f.call('kb:approve', { id: 'kbs_missing' })).rejects.toThrow('KB source not found');
    // The blank note is reported although the id is unknown too, which shows that the reason is
    // checked before the source is looked up.
    await expect(f.call('kb:reject', { id: 'kbs_missing', note: ' ' })).rejects.toThrow('Reject reason required');
    await expect(f.call('kb:reject', { id: 'kbs_missing', note: 'why' })).rejects.toThrow('KB source not found');
    const own = await addAs('admin1', 'c1', {});
    await expect(f.call('kb:approve', { id: own.id })).rejects.toThrow('Only customer-scope sources need approval');
    // The same private source gives another message than approving did: rejecting stops at the
    // state, which is "approved" from creation, and does not mention the scope.
    await expect(f.call('kb:reject', { id: own.id, note: 'why' })).rejects.toThrow("Cannot reject source in 'approved' state");
    f.signOut();
    await expect(f.call('kb:approve', { id: own.id })).rejects.toThrow('Not logged in');
  });
});

describe('deleting a source', () => {
  // In the last row the editor submitted the source and is still refused: having created a company
  // source gives no right to delete it, only the role does.
  it.each([
    { who: 'member1', company: 'c1', scope: 'user', owner: 'editor1', error: 'Not authorized to delete this source' },
    { who: 'admin2', company: 'c2', scope: 'customer', owner: 'editor1', error: 'Not authorized to delete this source' },
    { who: 'editor1', company: 'c1', scope: 'customer', owner: 'editor1', error: 'Only owner / admin can delete company-scope sources' },
  ])('refuses $who deleting a $scope source of $owner', async ({ who, company, scope, owner, error }) => {
    const source = await addAs(owner, 'c1', { scope });
    f.signIn(who, company);
    await expect(f.call('kb:delete-source', source.id)).rejects.toThrow(error);
  });

  it('deletes a private source for its creator and a company source for an admin; an unknown id is fine', async () => {
    const own = await addAs('member1', 'c1', {});
    const shared = await addAs('editor1', 'c1', { scope: 'customer' });
    f.signIn('member1', 'c1');
    expect(await f.call('kb:delete-source', own.id)).toEqual({ ok: true });
    f.signIn('admin1', 'c1');
    expect(await f.call('kb:delete-source', shared.id)).toEqual({ ok: true });
    expect(await f.call('kb:delete-source', 'kbs_unknown')).toEqual({ ok: true });
    // Listed as admin1, who would not see member1's private source in any case, so only the shared
    // one proves something here.
    const left = (await f.call('kb:list-sources')).map((s: any) => s.id);
    expect(left).not.toContain(shared.id);
  });
});

describe('starting a re-index', () => {
  it('refuses a source the caller cannot list, as if it did not exist', async () => {
    const foreign = await addAs('admin2', 'c2', { scope: 'customer' });
    // Private to editor1, so even admin1 of the same company must get "not found" for it.
    const private1 = await addAs('editor1', 'c1', {});
    for (const [who, company] of [
      ['admin1', 'c1'],
      ['member1', 'c1'],
    ] as const) {
      f.signIn(who, company);
      await expect(f.call('kb:reindex', foreign.id)).rejects.toThrow(`kb:reindex: source not found: ${foreign.id}`);
      await expect(f.call('kb:reindex', private1.id)).rejects.toThrow(`kb:reindex: source not found: ${private1.id}`);
    }
    f.signOut();
    await expect(f.call('kb:reindex', foreign.id)).rejects.toThrow('kb:reindex: source not found');
  });

  it('needs the connection key, and then answers at once while the run goes on', async () => {
    // One short file with a single heading, which the run turns into the one chunk expected at the
    // end.
    const root = f.folder('reindex-now', { 'a.md': '## A\nChilled water pumps are sized for peak flow.' });
    const source = await addAs('member1', 'c1', { rootPath: root });
    await setSetting(f.ws.db, 'velto.apiKey', '');
    try {
      await expect(f.call('kb:reindex', source.id)).rejects.toThrow('Velto API key not configured (Settings → Velto 連線)');
    } finally {
      // Put back even when the expectation fails, since the rest of this case and later runs need
      // the key.
      await setSetting(f.ws.db, 'velto.apiKey', 'sk-kb-test');
    }
    // The refused call must not have marked the source as running, or it would stay so with no run
    // behind it.
    expect((await f.call('kb:list-sources')).find((s: any) => s.id === source.id).status).toBe('idle');

    // The Promise executor runs at once, so release is set before it is used; the compiler cannot
    // see that, hence the "!".
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the embeddings reply until release is called. Without this the run could finish before
    // the listing below, and "running" could not be observed reliably.
    f.gw.script('POST /v1/embeddings', [
      async (req) => {
        await held;
        return embeddingsReply(embeddingInputs(req));
      },
    ]);
    expect(await f.call('kb:reindex', source.id)).toEqual({ ok: true, status: 'running' });
    expect((await f.call('kb:list-sources')).find((s: any) => s.id === source.id)).toMatchObject({
      status: 'running',
      lastError: null,
    });
    release();
    // Waits for the background run, which the reindex call itself does not do; reading the final
    // status straight after release would be a race.
    await settleIndexRuns();
    expect((await f.call('kb:list-sources')).find((s: any) => s.id === source.id)).toMatchObject({
      status: 'idle',
      chunkCount: 1,
      lastError: null,
    });
  });
});
