// The one way the tests, the bench and the tools talk to the simulated agent's
// control interface: a read stays a GET, everything that changes state is a
// POST (with the body as JSON when there is one), as the interface demands.

/** The calls that only read, unless their query asks for a change. */
const READS = /^\/_sim\/(received|config|data)(\?|$)/;
const CHANGES_IN_QUERY = /[?&](forget|bump)(=|&|$)/;

/** True for a control call (path with its query, no body) that only reads. */
export function isControlRead(path: string): boolean {
  return READS.test(path) && !CHANGES_IN_QUERY.test(path);
}

/** The agent paths' header, which the agent asks of every request but its webhooks and plain image requests. */
export const PANEL_HEADER = { 'X-Kalvar-Panel': '1' } as const;

/** Sends one control call to the agent at `base`; gives the parsed answer, fails on a refusal. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function simRequest(base: string, path: string, body?: unknown): Promise<any> {
  const init: RequestInit = body === undefined && isControlRead(path) ? {} : { method: 'POST', body: body === undefined ? '' : JSON.stringify(body) };
  const r = await fetch(base + path, init);
  if (!r.ok) throw new Error(`${path}: HTTP ${r.status} ${await r.text()}`);
  return r.json();
}
