// The bench's one table: rows of figures, printed as text and as Markdown.

export interface Row {
  section: string;
  figure: string;
  panel: string;
  reference?: string;
  ratio?: string;
}

export const HEAD = ['', 'figure', 'panel', 'reference', 'panel / reference'];

const cellsOf = (r: Row): string[] => [r.section, r.figure, r.panel, r.reference ?? '', r.ratio ?? ''];

/** Plain text with aligned columns; a section's name stands on its first row only. */
export function textTable(rows: Row[]): string {
  const body = rows.map((r, i) => {
    const c = cellsOf(r);
    if (i > 0 && rows[i - 1].section === r.section) c[0] = '';
    return c;
  });
  const width = HEAD.map((h, i) => Math.max(h.length, ...body.map((c) => c[i].length)));
  const line = (c: string[]): string => c.map((v, i) => (i < 2 ? v.padEnd(width[i]) : v.padStart(width[i]))).join('  ').trimEnd();
  const rule = width.map((w) => '-'.repeat(w)).join('  ');
  return [line(HEAD), rule, ...body.map(line)].join('\n');
}

const md = (v: string): string => v.replace(/\|/g, '\\|');

export function markdownTable(rows: Row[]): string {
  const out = ['| ' + HEAD.map(md).join(' | ') + ' |', '|' + HEAD.map((_, i) => (i < 2 ? ' --- ' : ' ---: ')).join('|') + '|'];
  rows.forEach((r, i) => {
    const c = cellsOf(r);
    if (i > 0 && rows[i - 1].section === r.section) c[0] = '';
    out.push('| ' + c.map(md).join(' | ') + ' |');
  });
  return out.join('\n');
}

// Formatting of the figures.
export const pct = (share: number): string => (Number.isFinite(share) ? (share * 100).toFixed(share < 0.1 ? 2 : 1) + ' %' : '–');
export const ms = (v: number | null | undefined): string => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) + ' ms' : '–');
export const perSec = (v: number): string => (Number.isFinite(v) ? v.toFixed(v < 10 ? 2 : 1) + ' /s' : '–');
export const count = (v: number | null | undefined): string => (typeof v === 'number' && Number.isFinite(v) ? String(Math.round(v)) : '–');
export const bytes = (v: number): string => (Number.isFinite(v) ? v.toLocaleString('en-US') + ' B' : '–');
export const mib = (v: number): string => (Number.isFinite(v) ? (v / 1048576).toFixed(2) + ' MiB' : '–');

/** panel / reference, or a dash when the reference is zero or a figure is missing. */
export function ratio(panel: number, reference: number): string {
  if (!Number.isFinite(panel) || !Number.isFinite(reference) || reference <= 0) return '–';
  const r = panel / reference;
  return r.toFixed(r < 10 ? 2 : 1) + ' ×';
}
