// The chat surface in the real window: stored conversations of 500, 2,000 and
// 5,000 messages of mixed Markdown are opened from the sidebar and scrolled
// through, then a reply of 2,000 pieces streams into each. Prints the time to
// open, the frames per second while scrolling and streaming, and the longest
// main-thread task of each phase, against the targets: at 5,000 messages the
// absolute ones, and each figure within 1.5x of its own at 500. The gateway runs
// in a child process, as a real one runs elsewhere.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chatStream, startFakeGateway, textReply } from '../test/fakeGateway.js';

/**
 * The order matters: report takes the first entry as the small baseline and the last as the large
 * one it judges.
 */
const SIZES = [500, 2000, 5000] as const;
/**
 * This sets the length of the reply as well as its number of pieces, since streamedReply builds at
 * least PIECES * 6 = 12,000 characters. At 2 ms between pieces the stream lasts about 4 s or more.
 */
const PIECES = 2000;
/** Wait between two streamed pieces, in milliseconds: a fast model's pace. */
const PIECE_DELAY_MS = 2;
/**
 * The title is the link between the two halves of the run: measure stores a conversation under it
 * and measureSize finds the sidebar row by it.
 */
const titleOf = (messages: number) => `BENCH ${messages} 則對話`;
const TARGETS = { openMs: 1000, fps: 30, longestTaskMs: 100, ratio: 1.5 };

/** One stored message of mixed Markdown; the kinds take turns. */
function historyMessage(i: number): { role: 'user' | 'assistant'; content: string } {
  // Even indexes are questions and odd ones answers, so a conversation of 500 messages holds 250
  // of each and ends with an answer.
  if (i % 2 === 0) return { role: 'user', content: `第 ${i / 2 + 1} 題：三樓 B 區的燈具與插座數量，請依圖說估算並列出單價。` };
  const n = (i - 1) / 2;
  // The heading number is what the open phase waits for. The last message of 500 has i = 499, so n
  // = 249 and its heading ends in 250, which is size / 2.
  const parts = [`### 估算 ${n + 1}`, `依圖說估算如下，**合計 ${(n + 1) * 1200} 元**，請參考 \`報價單-${n}.xlsx\`。`];
  // Five kinds of answer rotate by n, so each size holds the same mix and the sizes differ in
  // length alone.
  switch (n % 5) {
    case 0:
      parts.push('| 項目 | 數量 | 單價 | 小計 |', '|---|---:|---:|---:|', ...[1, 2, 3, 4].map((k) => `| 燈具 ${k} | ${k * 6} | 1,200 | ${k * 7200} |`));
      break;
    case 1:
      parts.push('```python', 'def total(items):', '    return sum(q * p for q, p in items)', '', `print(total([(24, 1200), (${n}, 300)]))`, '```');
      break;
    case 2:
      parts.push('- 燈具：24 盞', '- 插座：12 組', '  - 其中 4 組為防水型', '- 開關：8 組', '', '> 注意：以上不含管線。');
      break;
    case 3:
      parts.push('照度依 $$E = \\frac{\\Phi \\cdot UF \\cdot MF}{A}$$ 計算，平均 500 lx。', '', '1. 先算面積', '2. 再算燈數');
      break;
    default:
      // One in five of these answers is a diagram: n = 4, 29, 54 and so on. The rest are plain
      // paragraphs with a link.
      if (n % 25 === 4) parts.push('```mermaid', 'graph LR', `  A[估算 ${n}] --> B[報價]`, '  B --> C[送審]', '```');
      else parts.push('段落一：配電盤位置需與機電顧問確認。'.repeat(3), '', '段落二：[規範連結](https://example.com/cns)');
  }
  return { role: 'assistant', content: parts.join('\n') };
}

/** The streamed reply: text, a table, code and a list, cut into PIECES pieces. */
function streamedReply(): string {
  const blocks: string[] = [];
  // Whole sections are added until the joined text reaches 12,000 characters, so the reply ends on
  // a complete block, and each piece carries about six characters.
  for (let k = 0; blocks.join('\n').length < PIECES * 6; k++) {
    blocks.push(`## 第 ${k + 1} 節`, `這一節說明配電與照明的估算方式，合計 ${k * 1000} 元。`);
    if (k % 3 === 0) blocks.push('| 項目 | 數量 |', '|---|---:|', `| 燈具 | ${k} |`, `| 插座 | ${k * 2} |`, '');
    if (k % 3 === 1) blocks.push('```ts', `const total${k} = ${k} * 1200;`, '```', '');
    if (k % 3 === 2) blocks.push('- 第一項', '- 第二項', '');
  }
  return blocks.join('\n');
}

/**
 * Runs in the forked child. It needs the IPC channel that fork sets up: the base URL goes to the
 * parent as the first message, and whatever message comes back is the signal to stop the gateway
 * and exit.
 */
async function serve(): Promise<void> {
  const gw = await startFakeGateway();
  gw.route('POST /v1/chat/completions', chatStream({ events: textReply(streamedReply(), PIECES), delayMs: PIECE_DELAY_MS }));
  process.send!(gw.baseURL);
  process.once('message', () => {
    void gw.stop().then(() => process.exit(0));
  });
}

/**
 * What one run of the page's __phase returns. Frames are counted over the whole phase, so fps can
 * be derived from frames and ms, while the longest gap shows a single stall that the average would
 * hide.
 */
interface PhaseResult {
  ms: number;
  frames: number;
  longestTaskMs: number;
  longestFrameGapMs: number;
}

interface SizeResult {
  messages: number;
  open: PhaseResult;
  scroll: PhaseResult;
  stream: PhaseResult;
  streamedAll: boolean;
}

/**
 * Average rate over the phase: 120 frames in 2,000 ms give 60 fps.
 */
const fps = (p: PhaseResult) => (p.frames / p.ms) * 1000;
const longestOf = (r: SizeResult) => Math.max(r.open.longestTaskMs, r.scroll.longestTaskMs, r.stream.longestTaskMs);
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

/**
 * Fills all the conversations first and then measures them one by one, so each size is measured
 * with the same sidebar and the same amount of stored data.
 */
async function measure(): Promise<void> {
  // Starts this same module again with --serve, which the last lines turn into a call of serve.
  const server = fork(fileURLToPath(import.meta.url), ['--serve']);
  // Imported here and not at the top, so the gateway child does not load the app launcher too.
  const { launchApp } = await import('../test/launchApp.js');
  const { registerOwnerAndReload, workspaceShown } = await import('../e2e/workspaceApp.js');
  const results: SizeResult[] = [];
  try {
    // The app cannot be pointed at the gateway before the child has reported its address, so
    // nothing starts until the first message is in.
    const baseURL = await new Promise<string>((resolve, reject) => {
      server.once('message', (m) => resolve(String(m)));
      server.once('error', reject);
    });
    const app = await launchApp();
    try {
      await app.hub.invoke('settings:set', ['velto.baseURL', baseURL]);
      await registerOwnerAndReload(app);
      for (const size of SIZES) {
        const session = (await app.hub.invoke('db:create-session', [
          { title: titleOf(size), type: 'agent', agentId: 'velto-estimation-agent' },
        ])) as { id: string };
        // Messages are appended one at a time, each awaited, so they are stored in the order of
        // their index and the newest one carries the highest heading number.
        for (let i = 0; i < size; i++) {
          const m = historyMessage(i);
          await app.hub.invoke('db:append-message', [
            { sessionId: session.id, ...m, ...(m.role === 'assistant' ? { agentId: 'velto-estimation-agent' } : {}) },
          ]);
        }
        // measureSize looks the row up by this exact title, so it is set once more after the
        // messages are in.
        await app.hub.invoke('db:rename-session', [session.id, titleOf(size)]);
      }
      const page = app.page;
      // A fixed viewport keeps the layout, and with it the number of messages in view, the same
      // for the three sizes.
      await page.setViewportSize({ width: 1400, height: 900 });
      for (const size of SIZES) results.push(await measureSize(page, size, { workspaceShown }));
    } finally {
      await app.close();
    }
  } finally {
    // The app is closed by now, so no request is open when the gateway is told to stop. Waiting
    // for the exit keeps the child from outliving the bench.
    server.send('stop');
    await new Promise((resolve) => server.once('exit', resolve));
  }
  report(results);
}

/** Opens the conversation of `size` messages in a freshly loaded page, scrolls it, then streams a reply into it. */
async function measureSize(
  page: import('playwright-core').Page,
  size: number,
  { workspaceShown }: { workspaceShown: (page: import('playwright-core').Page) => Promise<void> },
): Promise<SizeResult> {
  // A fresh load per size drops the previous conversation from the page, along with the
  // instruments and long tasks recorded for it.
  await page.reload();
  await workspaceShown(page);
  // The name matches as a substring, and the text after the number keeps the sizes apart: "BENCH
  // 500 則對話" does not occur in "BENCH 5000 則對話".
  const row = page.locator('aside.sidebar').getByRole('button', { name: titleOf(size) }).first();
  await row.waitFor();
  // Marks the row so that the page script can find and click it itself. The clock then starts in
  // the page and leaves out the driver's round trip.
  await row.evaluate((el) => el.setAttribute('data-bench-open', ''));

  // tsx names the functions of the scripts below through a helper the page lacks
  await page.evaluate('window.__name = (f) => f');
  // The page's own instruments: long tasks, frames, and a wait for a condition checked every frame.
  await page.evaluate(() => {
    const w = window as any;
    w.__longTasks = [] as { start: number; duration: number }[];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    // Runs start, then checks done once per animation frame until it returns true. The scroll and
    // stream phases keep state in their done functions and depend on that single call per frame.
    w.__phase = (start: () => void, done: () => boolean) =>
      new Promise((resolve) => {
        const t0 = performance.now();
        let frames = 0;
        // Counting from t0 makes the wait for the first frame a gap too, so a stall right after
        // start shows up in the figure.
        let last = t0;
        let gap = 0;
        const tick = () => {
          const now = performance.now();
          frames += 1;
          gap = Math.max(gap, now - last);
          last = now;
          if (done()) {
            const end = performance.now();
            // Tasks that began before the phase or after its end are left out, so each phase
            // answers for its own work. With none left the reduce yields 0.
            const tasks = w.__longTasks.filter((t: { start: number }) => t.start >= t0 && t.start <= end);
            const longest = tasks.reduce((m: number, t: { duration: number }) => Math.max(m, t.duration), 0);
            resolve({ ms: end - t0, frames, longestTaskMs: longest, longestFrameGapMs: gap });
          } else requestAnimationFrame(tick);
        };
        start();
        requestAnimationFrame(tick);
      });
  });

  // open: done when the newest message is drawn as Markdown at the bottom of the list
  const newest = `估算 ${size / 2}`;
  // Two conditions end the phase: a heading whose text is exactly the newest one, and a list
  // within 4 px of its bottom. The heading alone could be drawn before the list has scrolled to
  // it.
  const open = (await page.evaluate(
    ([heading]) =>
      (window as any).__phase(
        () => (document.querySelector('[data-bench-open]') as HTMLElement).click(),
        () => {
          const list = document.querySelector('.chat-surface__list') as HTMLElement | null;
          if (!list) return false;
          const drawn = [...list.querySelectorAll('.chat-md h3')].some((h) => h.textContent === heading);
          return drawn && list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
        },
      ),
    [newest] as const,
  )) as PhaseResult;

  // let the scroll to the bottom settle, then scroll up and down again in steps, one per frame
  await page.waitForTimeout(1500);
  // 120 steps, half up and half down. With a scrollHeight of 60,000 the stride is 1,000: step 1
  // goes to 59,000, step 60 to 0 and step 120 back to 60,000, which the browser clamps to the
  // lowest position.
  const scroll = (await page.evaluate(() => {
    const list = document.querySelector('.chat-surface__list') as HTMLElement;
    const steps = 120;
    const stride = list.scrollHeight / (steps / 2);
    let step = 0;
    return (window as any).__phase(
      () => {},
      () => {
        // The work sits in done because that is what runs once per frame; a slow page therefore
        // takes longer for the same 120 steps and shows a lower rate.
        step += 1;
        list.scrollTop = step <= steps / 2 ? list.scrollHeight - step * stride : (step - steps / 2) * stride;
        return step >= steps;
      },
    );
  })) as PhaseResult;

  await page.waitForTimeout(500);
  const input = page.locator('.chat-composer__input');
  await input.fill('請把整份報價重新整理一次');
  const stream = (await page.evaluate(() => {
    const box = document.querySelector('.chat-composer__input') as HTMLTextAreaElement;
    let sent = false;
    return (window as any).__phase(
      () => {
        box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      },
      () => {
        // The input is still enabled in the frames before the message is taken, so the phase first
        // waits to see it disabled. Without this step it could end on its first frame, before the
        // reply began.
        if (!sent) {
          sent = box.disabled;
          return false;
        }
        return !box.disabled;
      },
    );
  })) as PhaseResult;
  const lastText = await page.locator('.chat-row').last().textContent();
  const streamedAll = lastText?.includes('第 1 節') ?? false;
  return { messages: size, open, scroll, stream, streamedAll };
}

function report(results: SizeResult[]): void {
  console.log(`chat surface, stored conversations of ${SIZES.join(', ')} messages, reply of ${PIECES} pieces (${PIECE_DELAY_MS} ms apart):`);
  for (const r of results) {
    console.log(`  ${r.messages} messages`);
    console.log(
      `    open       ${r.open.ms.toFixed(0).padStart(6)} ms   longest task ${r.open.longestTaskMs.toFixed(0).padStart(4)} ms   longest frame gap ${r.open.longestFrameGapMs.toFixed(0)} ms`,
    );
    console.log(
      `    scroll     ${fps(r.scroll).toFixed(1).padStart(6)} fps  longest task ${r.scroll.longestTaskMs.toFixed(0).padStart(4)} ms   longest frame gap ${r.scroll.longestFrameGapMs.toFixed(0)} ms`,
    );
    console.log(
      `    streaming  ${fps(r.stream).toFixed(1).padStart(6)} fps  longest task ${r.stream.longestTaskMs.toFixed(0).padStart(4)} ms   longest frame gap ${r.stream.longestFrameGapMs.toFixed(0)} ms   (${(r.stream.ms / 1000).toFixed(1)} s to the end${r.streamedAll ? '' : ', REPLY MISSING'})`,
    );
    console.log(`    longest main-thread task: ${longestOf(r).toFixed(0)} ms (long tasks are those over 50 ms; 0 means none)`);
  }
  const small = results.find((r) => r.messages === SIZES[0]);
  const big = results.find((r) => r.messages === SIZES[SIZES.length - 1]);
  // The verdicts compare two sizes, so without both results there is nothing to judge.
  if (!small || !big) return;
  // Time may grow by the ratio and frame rate may shrink by it, so the two are tested in opposite
  // directions. With 60 fps at the small size, 40 fps at the large one passes (40 * 1.5 = 60) and
  // 39 fps does not (58.5).
  const lines: [string, boolean][] = [
    [`open ${big.open.ms.toFixed(0)} ms <= ${TARGETS.openMs} ms`, big.open.ms <= TARGETS.openMs],
    [`scroll ${fps(big.scroll).toFixed(1)} fps >= ${TARGETS.fps} fps`, fps(big.scroll) >= TARGETS.fps],
    [`streaming ${fps(big.stream).toFixed(1)} fps >= ${TARGETS.fps} fps`, fps(big.stream) >= TARGETS.fps],
    [`longest task ${longestOf(big).toFixed(0)} ms <= ${TARGETS.longestTaskMs} ms`, longestOf(big) <= TARGETS.longestTaskMs],
    [
      `open ${big.open.ms.toFixed(0)} ms <= ${TARGETS.ratio} x ${small.open.ms.toFixed(0)} ms (${(big.open.ms / small.open.ms).toFixed(2)}x)`,
      big.open.ms <= TARGETS.ratio * small.open.ms,
    ],
    [
      `scroll ${fps(big.scroll).toFixed(1)} fps >= ${fps(small.scroll).toFixed(1)} fps / ${TARGETS.ratio} (${(fps(small.scroll) / fps(big.scroll)).toFixed(2)}x)`,
      fps(big.scroll) * TARGETS.ratio >= fps(small.scroll),
    ],
    [
      `streaming ${fps(big.stream).toFixed(1)} fps >= ${fps(small.stream).toFixed(1)} fps / ${TARGETS.ratio} (${(fps(small.stream) / fps(big.stream)).toFixed(2)}x)`,
      fps(big.stream) * TARGETS.ratio >= fps(small.stream),
    ],
    [`every reply streamed to its end`, results.every((r) => r.streamedAll)],
  ];
  console.log(`  targets at ${big.messages} messages (and against ${small.messages}):`);
  for (const [text, ok] of lines) console.log(`    ${text.padEnd(64)} ${verdict(ok)}`);
}

// The flag decides the role of the process: gateway child with it, measuring parent without it.
if (process.argv.includes('--serve')) await serve();
else await measure();
