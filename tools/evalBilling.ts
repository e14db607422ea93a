// eval-billing: how well a model finds the anomalies of labelled billing
// reconciliation tables. Success is only reported on evidence: a run in which
// no case was scored, or any model call failed, fails.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_GATEWAY_BASE_URL, INSECURE_GATEWAY_TEXT, isCleartextRemote } from '../bridge/shared/gateway.js';
import { messageOf, openToolDatabase, parseToolArgs, readGatewayCreds } from './toolDatabase.js';

export const DEFAULT_MODEL = 'anthropic/claude-sonnet-4-6';

/**
 * Words that identify an expected type in a model's free wording; one of them anywhere in the
 * searched text is enough. The search is case-sensitive, and 不符 stands under two types, so the
 * location has to tell those apart.
 */
export const TYPE_KEYS: Record<string, string[]> = {
  超額請款: ['超額', '>100', '超過合約', '超出合約', 'exceed'],
  小計加總不符: ['加總', '小計', '不符', 'tie', 'sum'],
  總計不符: ['總計', '合計', '不符'],
  重複請款: ['重複'],
  合約外項目: ['合約外'],
};

/**
 * Shared by both prompts. The keys must stay in step with Anomaly: main() reads anomalies, and
 * hit() searches type, location, detail and cite.
 */
const JSON_SHAPE = `只輸出 JSON，格式如下：
{"anomalies": [{"type": "超額請款", "location": "A棟 項5 冰水主機", "detail": "說明", "severity": "高", "cite": "引用的原始列"}]}
若沒有任何異常，輸出 {"anomalies": []}。`;

export const SYS_V1 = `你是工程累計請款對帳表的稽核員。使用者會給你一份 Markdown 表格。
只回報異常，類型包括：
1. 超額請款：累計比例超過 100%，或累計請款金額超過該項合約金額。
2. 小計加總不符：某棟的小計與其各項累計請款金額加總不同。
3. 總計不符：總計與各棟小計加營業稅的和不同。
4. 重複請款或合約外項目。
累計比例 0% 代表尚未施作，屬於正常。
${JSON_SHAPE}`;

/**
 * Unlike SYS_V1 this prompt names the contract and tax rows as fixed references, allows a rounding
 * difference of 2, and has the model drop findings whose difference is 0. All three aim at fewer
 * extra reports, which are counted as fp.
 */
export const SYS_R2 = `你是工程累計請款對帳表的稽核員。使用者會給你一份 Markdown 表格。請依三個步驟作業：
步驟一（內部結構化預解析，不要輸出）：把每一列標記為 line_item、subtotal 或 contract_reference。合約總價、營業稅、合約總計是固定基準，不是請款；累計請款總額低於合約總價不是異常。
步驟二（恰好四項規則檢查，每項都要算出差額）：
1. 超額請款：累計比例超過 100%，或累計請款金額超過該項合約金額。
2. 小計加總不符：某棟小計與其各項累計請款金額加總的差額超過 ±2（四捨五入容許）。
3. 總計不符：只在表中有請款總計列時檢查，絕不拿合約總價或營業稅比對。
4. 重複請款或合約外項目。
累計比例 0% 仍屬正常。
步驟三（輸出紀律）：只列出差額超過容許值、已確認的異常；每筆 detail 寫出應有值、實際值與差額。最後自我檢查：刪除 detail 說「相符」或「正常」、或差額為 0 的項目。沒有異常就輸出空陣列，不要捏造。
${JSON_SHAPE}`;

/**
 * Each field is optional because the objects come straight from the model's JSON and are cast, not
 * validated; hit() therefore turns the values into text itself.
 */
export interface Anomaly {
  type?: string;
  location?: string;
  detail?: string;
  severity?: string;
  cite?: string;
}
interface Expected {
  type: string;
  location: string;
}
interface Case {
  name: string;
  input: string;
  truth: { type?: string; expected_anomalies?: Expected[] };
}

/**
 * Cuts a location into the parts that are searched for one by one: '停車塔棟 項3' gives 停車塔棟 and 項3.
 * Single characters are dropped, since they would be found in almost any text. A missing location
 * gives an empty list.
 */
export function locTokens(location: string): string[] {
  return String(location ?? '')
    .split(/[、,，\s]+/)
    .filter((t) => t.length >= 2);
}

/**
 * Tells whether at least one reported anomaly fits the expected one. Type and place must both fit
 * within the same report; a type from one entry and a place from another do not add up to a hit.
 */
export function hit(expected: Expected, reported: readonly Anomaly[]): boolean {
  const words = TYPE_KEYS[expected.type] ?? [expected.type];
  const tokens = locTokens(expected.location);
  // Without a token the place cannot be confirmed, so such an expected entry counts as missed
  // whatever the model reports.
  if (tokens.length === 0) return false;
  return reported.some((a) => {
    // Null and undefined become empty text, so the word "null" is not searched. The fields are
    // joined with blanks, which keeps a location token, itself free of blanks, from matching
    // across two fields.
    const blob = [a.type, a.location, a.detail, a.cite].map((v) => (v == null ? '' : String(v))).join(' ');
    // The two-character fallback looks at the reported type alone. 合約外項目 is shortened to 合約, which
    // a detail text about contract amounts could easily contain without meaning this type.
    const typeOk = words.some((w) => blob.includes(w)) || String(a.type ?? '').includes(expected.type.slice(0, 2));
    return typeOk && tokens.some((t) => blob.includes(t));
  });
}

/**
 * Takes a percentage from 0 to 100. The lower bounds are inclusive: 70 is a baseline pass, 69.9
 * falls to the next step, and 50 is still above the last one.
 */
export function verdictOf(recall: number): string {
  if (recall >= 90) return 'PASS(可直接包產品)';
  if (recall >= 70) return 'PASS-baseline(補強到90%)';
  if (recall >= 50) return '加結構化規則層再重跑';
  return '凍結此垂直,改試材料驗收';
}

export const NO_EVIDENCE_VERDICT = 'FAIL(沒有可計分的結果)';
export const CALL_FAILED_VERDICT = 'FAIL(有案例的模型呼叫失敗)';

/**
 * Returns the usable cases together with the number of all subfolders, so the report shows when
 * some were left out. The plain sort compares text, so case-10 comes before case-2. A data folder
 * that cannot be read throws and ends the run.
 */
function listCases(dataDir: string): { cases: Case[]; folders: number } {
  const folders = fs
    .readdirSync(dataDir, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => e.name)
    .sort();
  const cases: Case[] = [];
  for (const name of folders) {
    try {
      const input = fs.readFileSync(path.join(dataDir, name, 'input.md'), 'utf8');
      const truth = JSON.parse(fs.readFileSync(path.join(dataDir, name, 'ground-truth.json'), 'utf8')) as Case['truth'];
      cases.push({ name, input, truth });
    } catch {
      // a folder without both files, or with broken JSON, is no case
    }
  }
  return { cases, folders: folders.length };
}

/**
 * A key from the environment wins, and then the database is not opened at all, so the run also
 * works while the application holds it. Without that key, VELTO_BASE_URL is ignored too: key and
 * address are taken from the same place.
 */
async function resolveKey(userDataDir: string): Promise<{ apiKey: string; baseURL: string }> {
  const envKey = process.env.VELTO_API_KEY;
  if (envKey) {
    // The || makes an empty variable count as unset.
    const baseURL = process.env.VELTO_BASE_URL || DEFAULT_GATEWAY_BASE_URL;
    // The same rule as the stored address: no key in clear text off this machine.
    if (isCleartextRemote(baseURL)) throw new Error(INSECURE_GATEWAY_TEXT);
    return { apiKey: envKey, baseURL };
  }
  const { db, close } = await openToolDatabase(userDataDir);
  try {
    const { apiKey, baseURL } = await readGatewayCreds(db);
    if (!apiKey) {
      throw new Error('No API key: VELTO_API_KEY is not set and the setting "velto.apiKey" is empty. Is Velto Pro still running?');
    }
    return { apiKey, baseURL };
  } finally {
    // Runs on the missing-key error as well. The database is closed before the first model call,
    // so it is not held during a long run.
    await close();
  }
}

/**
 * Throws on a network error or a non-2xx status, which main() counts as a failed call. A reply
 * that arrives but cannot be parsed is a valid, empty answer instead.
 */
async function callLLM(creds: { apiKey: string; baseURL: string }, model: string, system: string, input: string) {
  const res = await fetch(`${creds.baseURL.replace(/\/+$/, '')}/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${creds.apiKey}` },
    body: JSON.stringify({
      model,
      stream: false,
      temperature: 0,
      messages: [
        { role: 'system', content: system },
        { role: 'user', content: input },
      ],
      response_format: { type: 'json_object' },
    }),
  });
  if (!res.ok) throw new Error(`LLM ${res.status}: ${(await res.text()).slice(0, 300)}`);
  const json = (await res.json()) as { choices?: { message?: { content?: string } }[] };
  const reply = json?.choices?.[0]?.message?.content ?? '';
  // Models may wrap the JSON in a code fence or a sentence, so the text from the first opening
  // brace to the last closing one is taken. Without such a pair the whole reply goes to the parser
  // and ends in the catch.
  const first = reply.indexOf('{');
  const last = reply.lastIndexOf('}');
  const text = first >= 0 && last > first ? reply.slice(first, last + 1) : reply;
  try {
    return JSON.parse(text) as { anomalies?: Anomaly[] };
  } catch {
    // The case is still scored: each anomaly expected for it counts as missed.
    return { anomalies: [], _parseError: reply.slice(0, 200) };
  }
}

export async function main(argv: string[]): Promise<number> {
  const { flags, userDataDir } = parseToolArgs(argv, {
    data: { type: 'string' },
    model: { type: 'string' },
    report: { type: 'string' },
    prompt: { type: 'string' },
  });
  const dataDir = typeof flags.data === 'string' ? flags.data : '';
  if (!dataDir) {
    console.error('need --data <dir>');
    return 1;
  }
  const model = typeof flags.model === 'string' ? flags.model : DEFAULT_MODEL;
  const system = flags.prompt === 'v1' ? SYS_V1 : SYS_R2;
  // Resolved before the data folder is read, so a missing key or a held database stops the run
  // with nothing on stdout.
  const creds = await resolveKey(userDataDir);
  const { cases, folders } = listCases(dataDir);

  const sections: string[] = [];
  const perCase: string[] = [];
  let expectedTotal = 0;
  let hitsTotal = 0;
  let falseTotal = 0;
  let counted = 0;
  let failedCalls = 0;
  for (const c of cases) {
    // Progress goes to stderr, which leaves stdout to the report alone.
    console.error(`[eval] ${c.name} ...`);
    let reported: Anomaly[];
    try {
      const answer = await callLLM(creds, model, system, c.input);
      // Only objects are anomalies: a stray null or text in the list must not end the whole run.
      reported = Array.isArray(answer.anomalies)
        ? answer.anomalies.filter((a): a is Anomaly => !!a && typeof a === 'object' && !Array.isArray(a))
        : [];
    } catch (err) {
      // A failed case gets a section but enters neither the totals nor the per-case list;
      // failedCalls later withholds the recall.
      failedCalls += 1;
      sections.push(`## ${c.name}`, '', `LLM 錯誤: ${messageOf(err)}`, '');
      continue;
    }
    const expected = Array.isArray(c.truth.expected_anomalies) ? c.truth.expected_anomalies : [];
    const hits = expected.filter((e) => hit(e, reported));
    // Compares by object identity, so two expected entries with the same text are still judged
    // separately.
    const missed = expected.filter((e) => !hits.includes(e));
    // One report may satisfy two expected entries; 1 reported - 2 hits would be -1, hence the
    // floor at 0. Two reports of the same anomaly give 2 - 1 = 1 extra.
    const fp = Math.max(0, reported.length - hits.length);
    counted += 1;
    expectedTotal += expected.length;
    hitsTotal += hits.length;
    falseTotal += fp;
    perCase.push(`${c.name}(${hits.length}/${expected.length},fp${fp})`);
    sections.push(`## ${c.name} — ${c.truth.type ?? ''}`, `- 應抓 ${expected.length} / 抓中 ${hits.length} / 額外回報(疑誤報) ${fp}`);
    if (expected.length > 0) {
      sections.push(`- 漏抓: ${missed.length ? missed.map((m) => `${m.type}@${m.location}`).join('; ') : '無'}`);
    }
    sections.push('```json', JSON.stringify(reported, null, 2), '```', '');
  }

  // Without a scored case, or with a case left out by a failed call, there is no recall to claim.
  const evidence = counted > 0 && failedCalls === 0;
  // Pooled over the scored cases, not averaged per case: 1/2 and 0/0 give 50. When nothing was
  // expected the value is 100, which also avoids dividing by zero.
  const recall = expectedTotal === 0 ? 100 : (hitsTotal / expectedTotal) * 100;
  const recallText = evidence ? `${recall.toFixed(1)}%` : 'N/A';
  const verdict = !evidence ? (counted === 0 && failedCalls === 0 ? NO_EVIDENCE_VERDICT : CALL_FAILED_VERDICT) : verdictOf(recall);

  const report = [
    '## 總結',
    '',
    `- Recall: ${recallText}(baseline 70% / release 90%)`,
    `- 疑誤報: ${falseTotal}(目標誤報率 ≤ 15%)`,
    ...(failedCalls > 0 ? [`- 模型呼叫失敗: ${failedCalls} 個案例`] : []),
    `- 案例: ${perCase.join(' | ')}`,
    '',
    '---',
    '',
    '# 工程請款對帳 Eval Baseline',
    '',
    `- model: ${model}`,
    `- data: ${dataDir}`,
    `- cases: ${folders}`,
    '',
    ...sections,
    '## §六 門檻判定',
    '',
    `- Recall: ${recallText}`,
    `- 判定: **${verdict}**`,
    '',
  ].join('\n');

  // Printed before the file is written, so the result is not lost if writing fails.
  console.log(report);
  if (typeof flags.report === 'string') {
    fs.writeFileSync(flags.report, report);
    console.error(`[eval] report -> ${flags.report}`);
  }
  // The exit code says whether the measurement counts, not how good the model was: a recall of 50%
  // still exits with 0.
  return evidence ? 0 : 1;
}
