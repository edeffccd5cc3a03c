// The simulated agent's control interface ("/_sim/..." on the agent's own port).
import { AGENT_URL } from './ports.js';
import { simRequest } from '../tools/agent/control.js';

export { PANEL_HEADER } from '../tools/agent/control.js';

/** A read without a body as GET, every change (or a call with a body) as POST; gives the parsed answer. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function simFetch(path: string, body?: unknown): Promise<any> {
  return simRequest(AGENT_URL, path, body);
}
