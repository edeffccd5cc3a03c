// npm start: installs what is missing, builds, and serves the panel with the
// simulated agent and the bridge stand-in. Extra arguments go to tools/dev.ts.
import { execSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const run = (cmd) => execSync(cmd, { stdio: 'inherit' });
if (!existsSync('node_modules/.package-lock.json')) run('npm ci --no-audit --no-fund');
run('npm run -s build');
const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'tools/dev.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
