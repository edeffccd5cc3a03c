// The test servers' ports: the dev server (the phone app's part) and the
// simulated agent. Every engine's tests reach the same dev server.
export const DEV_PORT = Number(process.env.E2E_DEV_PORT ?? 18080);
export const AGENT_PORT = Number(process.env.E2E_AGENT_PORT ?? 18787);
export const DEV_URL = `http://127.0.0.1:${DEV_PORT}`;
export const AGENT_URL = `http://127.0.0.1:${AGENT_PORT}`;
