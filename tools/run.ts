// `npm run tool -- <name> [options]`: runs one developer tool and exits with its code.
import { messageOf } from './toolDatabase.js';

/**
 * Each entry imports its module on demand, so a run loads the chosen tool and not the dependencies
 * of the others.
 */
const TOOLS: Record<string, () => Promise<{ main: (argv: string[]) => Promise<number> }>> = {
  'standalone-index': () => import('./standaloneIndex.js'),
  'check-sources': () => import('./checkSources.js'),
  'dedup-kb': () => import('./dedupKb.js'),
  'setup-kb': () => import('./setupKb.js'),
  'eval-billing': () => import('./evalBilling.js'),
};

const [name, ...rest] = process.argv.slice(2);
const load = name ? TOOLS[name] : undefined;
if (!load) {
  console.error(`usage: npm run tool -- <${Object.keys(TOOLS).join('|')}> [options]`);
  process.exit(1);
} else {
  load()
    .then((tool) => tool.main(rest))
    .then(
      (code) => process.exit(code),
      (err) => {
        console.error(messageOf(err));
        process.exit(1);
      },
    );
}
