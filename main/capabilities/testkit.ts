// Test fixture: a real seeded database with the policy cache and the audit
// writer bound to it, and HOME pointed at a fresh folder.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AuditRecord, PolicyUpdates } from '../../bridge/shared/capabilityRecords.js';
import { openTempWorkspace, type TempWorkspace } from '../workspace/testkit.js';
import { bindAuditDB, initAuditSpool, listAudits, resetAuditWriter } from './audit.js';
import { bindPolicyDB, defaultPolicyId, ensureDefaultPolicy, invalidatePolicyCache, unbindPolicyDB, updatePolicy } from './policy.js';
import { forceConfinement } from './confinement.js';
import { bindRunApprovalPresenter, type RunApprovalPresenter } from './runControl.js';
import { forgetRealRoots, protectAppData } from './sandbox.js';

export interface CapabilityFixture {
  ws: TempWorkspace;
  /** The real path of the temporary user-data folder (the database lives in it). */
  dir: string;
  /** A second temporary folder, outside the user data; HOME is its "home" folder. */
  root: string;
  home: string;
  setPolicy(updates: PolicyUpdates): Promise<void>;
  audits(): Promise<AuditRecord[]>;
  dispose(): Promise<void>;
}

export async function openCapabilityFixture(): Promise<CapabilityFixture> {
  const ws = await openTempWorkspace();
  const dir = realpathSync(ws.dir);
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velto-caps-')));
  const home = path.join(root, 'home');
  mkdirSync(home, { recursive: true });
  const previousHome = process.env.HOME;
  process.env.HOME = home;
  protectAppData(dir);
  initAuditSpool(dir);
  bindPolicyDB(ws.db);
  bindAuditDB(ws.db);
  await ensureDefaultPolicy(ws.db);
  return {
    ws,
    dir,
    root,
    home,
    async setPolicy(updates) {
      await updatePolicy(ws.db, defaultPolicyId(), updates);
      invalidatePolicyCache();
      forgetRealRoots();
    },
    audits: () => listAudits({ limit: 1000 }),
    async dispose() {
      unbindPolicyDB();
      await resetAuditWriter();
      if (previousHome === undefined) delete process.env.HOME;
      else process.env.HOME = previousHome;
      await ws.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * As on a system that cannot confine: runs go ahead only on the presenter's yes
 * (none given: nobody to ask). Answers the way back.
 */
export function withoutConfinement(presenter: RunApprovalPresenter | null): () => void {
  forceConfinement('none');
  bindRunApprovalPresenter(presenter);
  return () => {
    forceConfinement(null);
    bindRunApprovalPresenter(null);
  };
}

/** The audit rows of one session, once the first has been written (rows are written after the answer). */
export async function auditRowsOf(fx: CapabilityFixture, sessionId: string): Promise<AuditRecord[]> {
  for (let i = 0; i < 100; i++) {
    const rows = (await fx.audits()).filter((r) => r.sessionId === sessionId);
    if (rows.length > 0) return rows;
    await new Promise((r) => setTimeout(r, 20));
  }
  return [];
}
