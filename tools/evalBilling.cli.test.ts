// eval-billing as a child process against the fake gateway's JSON completions.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { INSECURE_GATEWAY_TEXT } from '../bridge/shared/gateway.js';
import { completionReply, startFakeGateway, type FakeGateway } from '../test/fakeGateway.js';
import { hit, locTokens } from './evalBilling.js';
import { makeToolFolder, type ToolFolder } from './tools.testkit.js';

describe('matching an expected anomaly', () => {
  // hit() needs both a type match and a place match, and the rows break one of them at a time. In
  // the row 'A 3' the two locations are equal, yet the result is false: the split leaves 'A' and
  // '3', both under two characters, so there is no token to look for. In the last row 單價錯誤 is no
  // key of TYPE_KEYS, so the type itself is the word searched for, and the detail text may supply
  // it.
  it.each([
    ['type word and a location token', { type: '超額請款', location: '停車塔棟 項3' }, [{ type: '超額請款', location: '停車塔棟 項3 風管' }], true],
    // "合約之外" holds no word of the table's entry for 合約外項目 ("合約外"), only the type's first two characters
    ['the type by its first two characters', { type: '合約外項目', location: 'B棟' }, [{ type: '合約之外的項目', location: 'B棟' }], true],
    ['a type that shares neither a word nor its first two characters', { type: '合約外項目', location: 'B棟' }, [{ type: '之外的項目', location: 'B棟' }], false],
    ['the place missing', { type: '超額請款', location: '停車塔棟 項3' }, [{ type: '超額請款', location: 'A棟' }], false],
    ['a location without a token of two characters', { type: '超額請款', location: 'A 3' }, [{ type: '超額請款', location: 'A 3' }], false],
    ['a type outside the table by itself', { type: '單價錯誤', location: 'C棟' }, [{ type: 'x', detail: '單價錯誤 C棟' }], true],
  ])('%s', (_name, expected, reported, matched) => {
    expect(hit(expected, reported)).toBe(matched);
  });

  it('splits locations at 、 , ， and blanks', () => {
    // Four separators are mixed here, and the trailing 'x' is dropped because a token needs at
    // least two characters.
    expect(locTokens('A棟、項3,冰水 主機，x')).toEqual(['A棟', '項3', '冰水', '主機']);
  });
});

describe('evaluation run', () => {
  let gw: FakeGateway;
  let tf: ToolFolder;
  let data: string;
  // A function, because gw gets its value in beforeAll, after this block has been collected.
  const env = () => ({ VELTO_API_KEY: 'sk-eval', VELTO_BASE_URL: gw.baseURL });

  // Writes the two files that make a folder a case for listCases(); the expected list becomes the
  // case's ground truth.
  function addCase(name: string, expected: { type: string; location: string }[]) {
    fs.mkdirSync(path.join(data, name), { recursive: true });
    fs.writeFileSync(path.join(data, name, 'input.md'), `| 項目 | 金額 |\n| --- | --- |\n| ${name} | 1 |`);
    fs.writeFileSync(path.join(data, name, 'ground-truth.json'), JSON.stringify({ type: '請款表', expected_anomalies: expected }));
  }

  beforeAll(async () => {
    gw = await startFakeGateway();
  });
  afterAll(async () => gw?.stop());
  beforeEach(async () => {
    gw.reset();
    tf = await makeToolFolder();
    data = path.join(tf.home, 'cases');
    addCase('case-1', [
      { type: '超額請款', location: '停車塔棟 項3' },
      { type: '小計加總不符', location: 'A棟 小計' },
    ]);
    addCase('case-2', []);
    // This folder has neither file, so it is counted in "cases: 3" but gets no score and no model
    // call.
    fs.mkdirSync(path.join(data, 'not-a-case'));
  });
  afterEach(() => tf?.remove());

  it('scores the cases, writes the report and gives the verdict', async () => {
    // Replies are used up in the order of the calls, and cases run sorted by name, so the first
    // belongs to case-1. It is wrapped in a code fence and holds one hit and one extra entry: 1 of
    // 2 found, 2 reported - 1 hit = fp1. The second has no JSON and counts as an empty answer,
    // which gives 0/0 for case-2. Recall is 1/2 = 50%, the lower edge of the third verdict.
    gw.script('POST /v1/chat/completions', [
      completionReply('```json\n{"anomalies":[{"type":"超額請款","location":"停車塔棟 項3","detail":"120%","severity":"高"},{"type":"其他","location":"Z"}]}\n```'),
      completionReply('沒有異常'),
    ]);
    const report = path.join(tf.home, 'report.md');
    const r = await tf.run('eval-billing', ['--data', data, '--report', report, '--model', 'm/x'], env());
    expect(r.code).toBe(0);
    expect(r.stderr).toContain('[eval] case-1 ...');
    expect(r.stderr).toContain(`[eval] report -> ${report}`);
    expect(r.stdout).toContain('- Recall: 50.0%');
    expect(r.stdout).toContain('case-1(1/2,fp1) | case-2(0/0,fp0)');
    expect(r.stdout).toContain('- 漏抓: 小計加總不符@A棟 小計');
    expect(r.stdout).toContain('- cases: 3');
    expect(r.stdout).toContain('- 判定: **加結構化規則層再重跑**');
    // Both sides are trimmed because console.log adds a newline that the written file does not
    // have.
    expect(fs.readFileSync(report, 'utf8').trim()).toBe(r.stdout.trim());
    const body = gw.requests('POST /v1/chat/completions')[0]!.body as Record<string, unknown>;
    expect(body).toMatchObject({ model: 'm/x', stream: false, temperature: 0, response_format: { type: 'json_object' } });
  });

  // The two ways to end without evidence: both calls fail, or there is nothing to call the model
  // for. The prepare functions run inside the test body, after beforeEach has filled data and
  // reset the gateway.
  it.each([
    ['a gateway answering 401', () => gw.route('POST /v1/chat/completions', () => ({ status: 401, json: { error: 'bad key' } })), 'FAIL(有案例的模型呼叫失敗)'],
    [
      'no readable case',
      () => {
        fs.rmSync(data, { recursive: true });
        fs.mkdirSync(data);
      },
      'FAIL(沒有可計分的結果)',
    ],
  ])('%s: recall N/A, a failing verdict and a non-zero exit', async (_name, prepare, verdict) => {
    prepare();
    const r = await tf.run('eval-billing', ['--data', data], env());
    expect(r.code).toBe(1);
    expect(r.stdout).toContain('- Recall: N/A');
    expect(r.stdout).toContain(`- 判定: **${verdict}**`);
    // With nothing expected the recall formula yields 100, so this guards against a run without
    // scores being reported as passed.
    expect(r.stdout).not.toContain('PASS');
  });

  it('entries of the reply that are not objects are no anomalies and do not end the run', async () => {
    // Of the four entries for case-1 only the object is kept. It matches the first expected
    // anomaly through the token 停車塔棟, so the score is 1/2 with 1 - 1 = 0 extra.
    gw.script('POST /v1/chat/completions', [
      completionReply('{"anomalies":[null,"超額請款 停車塔棟",7,{"type":"超額請款","location":"停車塔棟"}]}'),
      completionReply('{"anomalies":[null]}'),
    ]);
    const r = await tf.run('eval-billing', ['--data', data], env());
    // Compared as a whole, so that a stack trace or a warning on stderr fails the test too.
    expect(r.stderr).toBe('[eval] case-1 ...\n[eval] case-2 ...\n');
    expect(r.stdout).toContain('case-1(1/2,fp0) | case-2(0/0,fp0)');
    expect(r.stdout).toContain('- Recall: 50.0%');
  });

  it('reports a failed call in the case section', async () => {
    gw.route('POST /v1/chat/completions', () => ({ status: 401, json: { error: 'bad key' } }));
    const r = await tf.run('eval-billing', ['--data', data], env());
    // main() puts the first prefix in front; the rest is the message callLLM() throws, made of the
    // status and the start of the body.
    expect(r.stdout).toContain('## case-1\n\nLLM 錯誤: LLM 401: {"error":"bad key"}');
  });

  it('sends no key in clear text to a remote VELTO_BASE_URL', async () => {
    const r = await tf.run('eval-billing', ['--data', data], { VELTO_API_KEY: 'sk-eval', VELTO_BASE_URL: 'http://gateway.example.com/v1' });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(INSECURE_GATEWAY_TEXT);
    // The address is checked while the credentials are resolved, before any case is read, so not
    // even an empty report is printed.
    expect(r.stdout).toBe('');
  });

  it('needs --data', async () => {
    const r = await tf.run('eval-billing', [], env());
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('need --data <dir>');
  });
});
