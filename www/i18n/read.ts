// Reading a table file at once: a synchronous request to the page's own
// origin (the page's policy allows 'self'), so that a lookup that needs a
// table not held yet gets its text in the same call. The data is parsed as
// JSON, never run.

/** A table file as a map of texts; undefined when it cannot be read or is no such map. */
export function readTable(url: string): Record<string, string> | undefined {
  try {
    const req = new XMLHttpRequest();
    req.open('GET', url, false);
    req.send();
    if (req.status !== 200) return undefined;
    const data: unknown = JSON.parse(req.responseText);
    if (!data || typeof data !== 'object' || Array.isArray(data)) return undefined;
    const map = data as Record<string, unknown>;
    for (const k of Object.keys(map)) if (typeof map[k] !== 'string') return undefined;
    return map as Record<string, string>;
  } catch {
    return undefined;
  }
}
