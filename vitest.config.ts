import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['tests/**/*.test.ts'],
          setupFiles: ['tests/setup.ts'],
          server: { deps: { inline: ['vant'] } },
          css: false,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['tests/**/*.test.ts'],
          pool: 'forks',
        },
      },
    ],
  },
})
