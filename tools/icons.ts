/*
 * Builds the source text of a module exporting the icon shapes listed in ICON_NAMES, keyed by the
 * panel's own names, and locates the icon package's licence.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { ICON_NAMES } from '../www/core/icon-names.js';

const require = createRequire(import.meta.url);

/** Source of the virtual module 'virtual:icons': only the icons the panel names. */
export function iconModuleSource(): string {
  const nodes = JSON.parse(readFileSync(require.resolve('lucide-static/icon-nodes.json'), 'utf8')) as Record<string, unknown>;
  const table: Record<string, unknown> = {};
  for (const [name, lucide] of Object.entries(ICON_NAMES)) {
    // Without this throw, JSON.stringify would silently drop the undefined entry and the icon
    // would simply be absent.
    if (!nodes[lucide]) throw new Error(`lucide-static has no icon "${lucide}" (for "${name}")`);
    table[name] = nodes[lucide];
  }
  return `export const ICON_NODES = ${JSON.stringify(table)};\n`;
}

export const ICON_LICENSE_PATH = () => require.resolve('lucide-static/LICENSE');
