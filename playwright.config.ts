import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium-path.js';

// Ports of the test servers: the dev server (the phone app's part) and the simulated agent.
export const DEV_PORT = Number(process.env.E2E_DEV_PORT ?? 18080);
export const AGENT_PORT = Number(process.env.E2E_AGENT_PORT ?? 18787);

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${DEV_PORT}`,
    viewport: { width: 1280, height: 600 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    command: `node node_modules/tsx/dist/cli.mjs tools/dev.ts --port ${DEV_PORT} --agent-port ${AGENT_PORT}`,
    url: `http://127.0.0.1:${DEV_PORT}/`,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
