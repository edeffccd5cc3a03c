// The simulated agent's control interface ("/_sim/..." on the agent's own port).
import { AGENT_URL } from './ports.js';

/** GET without a body, POST with one as JSON; gives the parsed answer. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function simFetch(path: string, body?: unknown): Promise<any> {
  const r = await fetch(AGENT_URL + path, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  return r.json();
}
