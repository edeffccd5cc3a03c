import { defineConfig } from 'vitest/config';
import { iconModuleSource } from './tools/icons.js';

export default defineConfig({
  plugins: [{
    name: 'icons',
    resolveId: (id: string) => (id === 'virtual:icons' ? '\0virtual:icons' : undefined),
    load: (id: string) => (id === '\0virtual:icons' ? iconModuleSource() : undefined),
  }],
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'happy-dom',
  },
});
