/*
 * Runs the tests in happy-dom and serves both virtual modules from their source generators.
 */
import { defineConfig } from 'vitest/config';
import { iconModuleSource } from './tools/icons.js';
import { i18nStartSource } from './tools/i18n-data.js';

export default defineConfig({
  plugins: [{
    name: 'icons',
    // The NUL prefix marks the id as virtual, so other plugins leave it alone; undefined passes
    // any other id on.
    resolveId: (id: string) => (id === 'virtual:icons' ? '\0virtual:icons' : undefined),
    load: (id: string) => (id === '\0virtual:icons' ? iconModuleSource() : undefined),
  }, {
    name: 'i18n-start',
    resolveId: (id: string) => (id === 'virtual:i18n-start' ? '\0virtual:i18n-start' : undefined),
    load: (id: string) => (id === '\0virtual:i18n-start' ? i18nStartSource() : undefined),
  }],
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'happy-dom',
  },
});
