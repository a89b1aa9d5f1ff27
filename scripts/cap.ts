// Runs Capacitor's command-line tool: `npm run cap -- sync`, `npm run cap -- run android`…
// Its launcher stops at once on a Node older than the one its package names (22 for
// Capacitor 8), while the machines of this repository run Node 20, on which its commands work
// (add, sync, copy, update, ls, doctor are run here at each build). So the tool's code is
// started directly; on an older Node a warning says so.

import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)
const cliPackage = require('@capacitor/cli/package.json') as { version: string; engines?: { node?: string } }
const wanted = Number(/\d+/.exec(cliPackage.engines?.node ?? '')?.[0] ?? 0)
const current = Number(process.versions.node.split('.')[0])
if (current < wanted) {
  console.warn(`[cap] Capacitor ${cliPackage.version} demande Node ${cliPackage.engines?.node} ; lancé ici avec Node ${process.versions.node}.`)
}

const cli = require('@capacitor/cli/dist/index') as { run(): Promise<void> | void }
process.argv = [process.argv[0] ?? 'node', 'cap', ...process.argv.slice(2)]
void cli.run()
