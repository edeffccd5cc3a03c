/*
 * Runs the browser tests against a dev server started for the run, and passes the ports on to
 * importers. One worker, without parallel tests, is a must: the specs reset and reconfigure one
 * shared simulator. `reuseExistingServer: false` means the address has to be free beforehand.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium-path.js';
import { DEV_PORT, AGENT_PORT, DEV_URL } from './e2e/ports.js';

export { DEV_PORT, AGENT_PORT };

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  // CI reruns a failed test once; the report still lists it as flaky.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: DEV_URL,
    viewport: { width: 1280, height: 600 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    command: `node node_modules/tsx/dist/cli.mjs tools/dev.ts --port ${DEV_PORT} --agent-port ${AGENT_PORT}`,
    url: `${DEV_URL}/`,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
