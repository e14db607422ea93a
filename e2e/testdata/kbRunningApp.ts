// The application with an indexing run under way, for a test that kills it:
// argv is the user-data folder, the gateway's base address and the source's
// folder. Prints "running <source id>" once the run has started.
import { launchApp } from '../../test/launchApp.js';

const [userDataDir, baseURL, rootPath] = process.argv.slice(2) as [string, string, string];
const app = await launchApp({ userDataDir });
await app.hub.invoke('settings:set', ['velto.baseURL', baseURL]);
await app.hub.invoke('auth:register', [
  { customer: { name: 'Interrupted Ltd' }, user: { name: 'Owner', email: 'owner@example.com', password: 'correct-horse-1' } },
]);
const source = (await app.hub.invoke('kb:add-source', [{ name: 'Specs', rootPath }])) as { id: string };
await app.hub.invoke('kb:reindex', [source.id]);
console.log(`running ${source.id}`);
setInterval(() => {}, 60_000);
