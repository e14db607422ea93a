// Carries out the model's tool calls over the bridge's channels and answers
// each one as text for the model. It never rejects: every failure becomes a
// result the model can read, so the loop goes on.
import type { BridgeApi } from '../../bridge/api.js';
import { agentDbId } from './catalogue.js';
import { windowApi } from './engineApi.js';
import { errorMessage } from './streamChat.js';
import type { ToolExecutor } from './toolLoop.js';
import { skillToolName } from './toolNames.js';
import type { ToolCall } from './types.js';

type Api = BridgeApi;
/**
 * Narrows a channel group to the named methods and makes them optional, so a page or a test can
 * pass an api with just part of a group. The price is that a method may be undefined at run time,
 * which is why calls go through `need`.
 */
type Some<G, K extends keyof G> = Partial<Pick<G, K>>;

/** The channels the tools reach; a missing group or method fails only the call that needs it. */
export interface ToolApi {
  search?: Some<Api['search'], 'web'>;
  browser?: Some<Api['browser'], 'open'>;
  shell?: Some<Api['shell'], 'openFile' | 'exec'>;
  fs?: Some<Api['fs'], 'read' | 'write' | 'list'>;
  memory?: Some<Api['memory'], 'appendNote'>;
  kb?: Some<Api['kb'], 'search'>;
  docs?: Some<Api['docs'], 'mermaid' | 'xlsx' | 'docx' | 'pdf'>;
  term?: Some<Api['term'], 'input' | 'onExit'>;
  mcp?: Some<Api['mcp'], 'listTools' | 'callTool'>;
  skill?: Some<Api['skill'], 'list' | 'invoke'>;
  run?: Some<Api['run'], 'cancel'>;
}

/** Where a sent MCP or skill tool name leads. */
export type ToolRoute = { kind: 'mcp'; qualifiedName: string } | { kind: 'skill'; skillId: string };
export type ToolRoutes = ReadonlyMap<string, ToolRoute>;

export interface ExecutorContext {
  sessionId?: string;
  /** The agent's bare slug. */
  agentId?: string;
}

export interface ExecutorOptions {
  /** The page's `window.api` when absent. */
  api?: ToolApi;
  /** Names of the turn's tool list; a prefixed name without a route is resolved by its prefix. */
  routes?: ToolRoutes;
}

/**
 * Read once, as the module loads. Executors built without `options.api` share this one object, so
 * the exit watcher is registered on it a single time.
 */
export const defaultToolApi: ToolApi = windowApi();

/** Openings of the system browser one turn may make (the executor lives for one turn). */
export const BROWSER_OPENS_PER_TURN = 3;
export const BROWSER_LIMIT_TEXT = `每回合最多開啟瀏覽器 ${BROWSER_OPENS_PER_TURN} 次，已達上限，未開啟`;
export const TERMINAL_HINT = '請按右下角終端按鈕或 ⌘` 開啟終端後重試';
/** What the terminal tool answers when the user did not run the command it typed. */
export const TERMINAL_NOT_RUN: Readonly<Record<string, string>> = {
  refused: '使用者拒絕執行這個指令，指令沒有送進終端',
  timeout: '使用者 60 秒內沒有回應，指令沒有送進終端',
  closed: '終端在使用者回應前已關閉，指令沒有執行',
};
const MAPS_SEARCH_URL = 'https://www.google.com/maps/search/';

type ActiveTerminalHolder = { __veltoActiveTerminalId?: string | null };
/**
 * The id lives on `globalThis`, outside this module. The code here reads it, or clears it when
 * that terminal exits, and does not set one.
 */
const holder = globalThis as ActiveTerminalHolder;

/** The id of the terminal the user has open, if any. */
export function activeTerminalId(): string | null {
  const id = holder.__veltoActiveTerminalId;
  return typeof id === 'string' && id !== '' ? id : null;
}

// Once per api: a terminal whose shell ended is no longer the one to type into.
const watched = new WeakSet<object>();
/**
 * The api is marked before registering, so neither a second executor nor a registration that threw
 * leads to another attempt. The WeakSet does not keep a discarded api alive.
 */
function watchTerminalExits(api: ToolApi): void {
  if (watched.has(api)) return;
  watched.add(api);
  try {
    api.term?.onExit?.((id) => {
      // Compares ids first, because another terminal may have become active meanwhile: if A exits
      // while B is the active one, B stays.
      if (holder.__veltoActiveTerminalId === id) holder.__veltoActiveTerminalId = null;
    });
  } catch {
    // no bridge in this page: nothing to watch
  }
}

/**
 * Turns an argument into a string without failing: 42 becomes "42", null or a missing value
 * becomes "". A required argument the model left out therefore reaches the channel as an empty
 * string.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const textOrNone = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * Any non-array becomes an empty list. The element type is only a cast, so the elements themselves
 * are not checked.
 */
const list = <T = unknown>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/**
 * `JSON.stringify(undefined)` gives undefined, not a string, so a channel that answers nothing is
 * reported as "null".
 */
const json = (v: unknown): string => JSON.stringify(v === undefined ? null : v);

/**
 * The error thrown here is caught in `execute` and becomes a result naming the channel. Since the
 * function comes back detached from its group, callers use `.call(group, …)` to keep `this`.
 */
function need<F>(fn: F | undefined, channel: string): F {
  if (typeof fn !== 'function') throw new Error(`${channel} is not available`);
  return fn;
}

export function createBuiltinExecutor(context: ExecutorContext = {}, options: ExecutorOptions = {}): ToolExecutor {
  const api = options.api ?? defaultToolApi;
  const routes: ToolRoutes = options.routes ?? new Map();
  // Empty ids are left out rather than sent as "", so the channels see either a real id or no key
  // at all. The object is spread into several requests and must not be changed.
  const ctx: { sessionId?: string; agentId?: string } = {
    ...(context.sessionId ? { sessionId: context.sessionId } : {}),
    ...(context.agentId ? { agentId: context.agentId } : {}),
  };
  watchTerminalExits(api);

  // Counted per executor and shared by `maps_search` and `browser_open`. Reusing an executor for
  // another turn would carry the count over.
  let browserOpens = 0;
  /** False once the turn has used its openings: a hostile page must not open tab after tab. */
  function mayOpenBrowser(): boolean {
    // The attempt is counted before the browser is called, so an opening that then fails is still
    // used up. With a limit of 3, counts 0, 1 and 2 pass and the fourth request is turned down.
    if (browserOpens >= BROWSER_OPENS_PER_TURN) return false;
    browserOpens += 1;
    return true;
  }

  async function search(query: string, count: number) {
    return need(api.search?.web, 'search:web').call(api.search, { query, count });
  }

  // 停止 reaches the main process by a run id sent with the call: the command, skill or
  // document tool is ended there, not only left unawaited here.
  async function stoppable<T>(signal: AbortSignal | undefined, start: (runId?: string) => Promise<T>): Promise<T> {
    const cancel = api.run?.cancel;
    // Without a signal or a cancel channel the call still runs, but carries no run id.
    if (!signal || typeof cancel !== 'function') return start();
    const runId = globalThis.crypto.randomUUID();
    // Aborting only asks for the cancel; the caller keeps waiting until the started call itself
    // settles. A failed cancel is swallowed, as nobody awaits it and it would surface as an
    // unhandled rejection.
    const onAbort = () => void cancel.call(api.run, runId).catch(() => {});
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and drop the
      // abort listener while the call is still going.
      return await start(runId);
    } finally {
      // The signal can outlive this call, and a listener left behind would later send a cancel for
      // a run that has already ended.
      signal.removeEventListener('abort', onAbort);
    }
  }
  // Copies instead of writing into `o`, because `ctx` is shared by the executor's calls and must
  // not keep an old run id.
  const withRun = <T extends object>(o: T, runId: string | undefined) => (runId ? { ...o, runId } : o);

  async function runSkill(
    name: string,
    route: ToolRoute | undefined,
    args: Record<string, unknown>,
    signal: AbortSignal | undefined,
  ): Promise<string> {
    // listed anew for each call, so a rescan since the tools were offered is seen
    const skills = list<{ id: string; namespace: string; name: string }>(await need(api.skill?.list, 'skill:list').call(api.skill));
    // With a route the skill is found by its id. Without one, the sent name is rebuilt from each
    // listed namespace and name and compared, and the first match wins.
    const skill =
      route?.kind === 'skill'
        ? skills.find((s) => s.id === route.skillId)
        : skills.find((s) => skillToolName(s.namespace, s.name) === name);
    if (!skill) return json({ error: 'skill_not_found', name });
    // Elements are converted one by one, so [1, null] is passed on as ["1", ""].
    const cliArgs = list(args.args).map((a) => text(a));
    const invoke = need(api.skill?.invoke, 'skill:invoke');
    return json(await stoppable(signal, (runId) => invoke.call(api.skill, skill.id, cliArgs, withRun(ctx, runId))));
  }

  // Built-in names are matched before the routes, so a route cannot take over a name such as
  // `fs_read`. Whatever throws here is left to `execute`.
  async function dispatch(name: string, a: Record<string, unknown>, signal?: AbortSignal): Promise<string> {
    switch (name) {
      case 'web_search':
        return json(await search(text(a.query), typeof a.count === 'number' ? a.count : 5));
      case 'maps_search': {
        const query = text(a.query);
        const mapsUrl = MAPS_SEARCH_URL + encodeURIComponent(query);
        // Only a literal false keeps the map closed; a missing value counts as yes.
        const open = a.openInBrowser !== false;
        // At the limit the tool returns before searching, so the model gets the limit text and no
        // results. With `openInBrowser` false nothing is counted and the search runs.
        if (open && !mayOpenBrowser()) return json({ ok: false, error: BROWSER_LIMIT_TEXT });
        if (open) await need(api.browser?.open, 'browser:open').call(api.browser, mapsUrl);
        const searchResults = await search(`${query} Google Maps`, 5);
        return json({ mapsUrl, openedInBrowser: open, searchResults });
      }
      case 'browser_open':
        if (!mayOpenBrowser()) return json({ ok: false, error: BROWSER_LIMIT_TEXT });
        return json(await need(api.browser?.open, 'browser:open').call(api.browser, text(a.url)));
      case 'open_file':
        return json(await need(api.shell?.openFile, 'shell:open-file').call(api.shell, text(a.path)));
      case 'fs_read': {
        const body = await need(api.fs?.read, 'fs:read').call(api.fs, text(a.path), { encoding: 'utf-8', ...ctx });
        // File text goes back as it is, not wrapped in JSON.
        return typeof body === 'string' ? body : '(binary)';
      }
      case 'fs_write': {
        const path = text(a.path);
        await need(api.fs?.write, 'fs:write').call(api.fs, path, text(a.content), ctx);
        return json({ ok: true, path });
      }
      case 'fs_list': {
        const dir = text(a.dir);
        return json({ dir, files: await need(api.fs?.list, 'fs:list').call(api.fs, dir, ctx) });
      }
      case 'shell_exec': {
        const cwd = textOrNone(a.cwd);
        // A missing or non-string `cwd` is left out of the request rather than sent as undefined.
        const request = { cmd: text(a.cmd), args: list<string>(a.args), ...(cwd !== undefined ? { cwd } : {}), ...ctx };
        const exec = need(api.shell?.exec, 'shell:exec');
        return json(await stoppable(signal, (runId) => exec.call(api.shell, withRun(request, runId))));
      }
      case 'memory_append': {
        if (!ctx.agentId) return json({ ok: false, error: 'no agent context' });
        // This channel takes the database id, so "design-agent" is sent as "velto-design-agent";
        // `kb_search` below sends the bare slug.
        const record = await need(api.memory?.appendNote, 'memory:append-note').call(api.memory, agentDbId(ctx.agentId), text(a.note));
        return json({ ok: true, updated: record.updatedAt });
      }
      case 'kb_search': {
        const k = typeof a.k === 'number' ? a.k : 5;
        const request = { query: text(a.query), k, ...(ctx.agentId ? { agentScope: ctx.agentId } : {}) };
        return json(await need(api.kb?.search, 'kb:search').call(api.kb, request));
      }
      case 'mermaid_chart': {
        const outputPath = textOrNone(a.outputPath);
        // Any other format is dropped, leaving the choice to the channel.
        const format = a.format === 'png' || a.format === 'svg' ? a.format : undefined;
        const input = { code: text(a.code), ...(outputPath !== undefined ? { outputPath } : {}), ...(format ? { format } : {}) };
        const mermaid = need(api.docs?.mermaid, 'docs:mermaid');
        return json(await stoppable(signal, (runId) => mermaid.call(api.docs, input, withRun(ctx, runId))));
      }
      case 'xlsx_create': {
        const brandColor = textOrNone(a.brandColor);
        const input = { outputPath: text(a.outputPath), sheets: list(a.sheets), ...(brandColor !== undefined ? { brandColor } : {}) };
        const xlsx = need(api.docs?.xlsx, 'docs:xlsx');
        const request = input as Parameters<Api['docs']['xlsx']>[0];
        return json(await stoppable(signal, (runId) => xlsx.call(api.docs, request, withRun(ctx, runId))));
      }
      case 'docx_create': {
        const brandColor = textOrNone(a.brandColor);
        const input = {
          outputPath: text(a.outputPath),
          title: text(a.title),
          sections: list(a.sections),
          ...(brandColor !== undefined ? { brandColor } : {}),
        };
        const docx = need(api.docs?.docx, 'docs:docx');
        const request = input as Parameters<Api['docs']['docx']>[0];
        return json(await stoppable(signal, (runId) => docx.call(api.docs, request, withRun(ctx, runId))));
      }
      case 'pdf_from_markdown': {
        const title = textOrNone(a.title);
        const input = { outputPath: text(a.outputPath), markdown: text(a.markdown), ...(title !== undefined ? { title } : {}) };
        const pdf = need(api.docs?.pdf, 'docs:pdf');
        return json(await stoppable(signal, (runId) => pdf.call(api.docs, input, withRun(ctx, runId))));
      }
      case 'terminal_run': {
        // Trimming removes trailing line breaks, so the single "\n" added below is the one Enter
        // that ends the command. Input of blanks only stops here.
        const command = text(a.command).trim();
        if (!command) return json({ ok: false, error: 'empty_command' });
        const id = activeTerminalId();
        if (!id) return json({ ok: false, error: 'no_active_terminal', hint: TERMINAL_HINT });
        const answer = await need(api.term?.input, 'term:input').call(api.term, id, `${command}\n`, ctx);
        // Only an explicit `ran: false` counts as not run. Otherwise the answer says where the
        // command was sent and nothing about its output.
        if (answer && answer.ran === false) {
          return json({ ok: false, error: 'not_run', message: TERMINAL_NOT_RUN[answer.reason] ?? TERMINAL_NOT_RUN.refused });
        }
        return json({ ok: true, sentTo: id });
      }
    }

    const route = routes.get(name);
    // A route's qualified name is preferred. Without a route the prefix is cut off, so
    // "mcp__files__read" is called as "files__read".
    if (route?.kind === 'mcp' || (!route && name.startsWith('mcp__'))) {
      const qualified = route?.kind === 'mcp' ? route.qualifiedName : name.slice('mcp__'.length);
      return json(await need(api.mcp?.callTool, 'mcp:call-tool').call(api.mcp, qualified, a));
    }
    if (route?.kind === 'skill' || name.startsWith('skill__')) return runSkill(name, route, a, signal);
    return json({ error: 'unknown_tool', name });
  }

  return {
    async execute(call: ToolCall, signal?: AbortSignal) {
      const name = call?.function?.name ?? '';
      let parsed: unknown;
      try {
        // Missing arguments parse as "", which throws, so even a call without parameters has to
        // send "{}".
        parsed = JSON.parse(call?.function?.arguments ?? '');
      } catch {
        return { result: json({ error: 'invalid_arguments_json' }) };
      }
      // Valid JSON that is not a plain object, such as [1] or null, becomes {} and the tool runs
      // with its defaults.
      const args = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
      try {
        // Awaited inside the `try` so that a rejected channel call is caught here and does not
        // reject `execute`.
        return { result: await dispatch(name, args, signal) };
      } catch (err) {
        return { result: json({ error: errorMessage(err) }) };
      }
    },
  };
}
