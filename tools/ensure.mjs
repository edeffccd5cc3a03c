// npm test's first step: installs npm packages when they are missing and
// unpacks the real Chromium 80 that the old-engine browser tests drive.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

if (!existsSync('node_modules/.package-lock.json')) execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
const { ensureChromium80 } = await import('./chromium80.mjs');
await ensureChromium80();
