// Compiled by the typecheck, never run: every line after a `@ts-expect-error`
// must fail to compile, so a misspelt method or a wrong argument on `api`
// fails the typecheck rather than a user.
import type { BridgeApi } from './api.js';
import type { CodexToken } from './shared/serviceRecords.js';
import type { AgentRecord, MessageRecord } from './shared/workspaceRecords.js';

declare const api: BridgeApi;

export async function callsThatCompile(): Promise<void> {
  const agents: AgentRecord[] = await api.db.listAgents();
  const stored: MessageRecord = await api.db.appendMessage({ sessionId: 's', role: 'user', content: 'hi' });
  const token: CodexToken | null = await api.codex.getToken();
  const version: string = await api.getVersion();
  await api.browser.open('https://example.com');
  await api.skill.invoke('tavrin__pdf');
  await api.skill.invoke('tavrin__pdf', ['--fast'], { sessionId: 's', agentId: 'a' });
  await api.preview.saveScreenshot('a.png', 'data:image/png;base64,', {});
  const off: () => void = api.term.onData((terminalId: string, data: string) => void [terminalId, data]);
  off();
  await window.api.auth.login('a@b.c', 'secret');
  void [agents, stored, token, version];
}

export async function callsThatMustNot(): Promise<void> {
  // @ts-expect-error a misspelt method
  await api.auth.regster({ customer: { name: 'c' }, user: { name: 'n', email: 'e', password: 'p' } });
  // @ts-expect-error a misspelt method on window.api
  await window.api.db.listAgent();
  // @ts-expect-error a wrong argument type
  await api.db.renameSession('s1', 42);
  // @ts-expect-error a missing argument
  await api.db.getAgent();
  // @ts-expect-error an argument too many
  await api.settings.get('k', 'extra');
  // @ts-expect-error a record missing a required field
  await api.db.createSession({ title: 't' });
  // @ts-expect-error a role the store does not know
  await api.db.appendMessage({ sessionId: 's', role: 'tool', content: 'x' });
  // @ts-expect-error open takes the address, the bridge builds the record
  await api.browser.open({ url: 'https://example.com' });
  // @ts-expect-error skill arguments are texts
  await api.skill.invoke('tavrin__pdf', [1]);
  // @ts-expect-error the answer is text or nothing, not a number
  const n: number = await api.settings.get('k');
  // @ts-expect-error the two top-level methods have no group
  await api.app.getVersion();
  // @ts-expect-error a channel the bridge does not offer
  await api.wiki.compileSync('src');
  // @ts-expect-error the event callback receives texts
  api.term.onExit((terminalId: number) => terminalId);
  void n;
}
