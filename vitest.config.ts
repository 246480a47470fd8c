import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// The server's API tests run twice: on SQLite, and on PostgreSQL when
// TEST_DATABASE_URL names a server to make throw-away schemas in
// (`.ci/run` starts one; scripts/throwaway-postgres.sh does it by hand).
const pgUrl = process.env.TEST_DATABASE_URL
if (!pgUrl && !process.env.VITEST_WORKER_ID) {
  console.warn(
    '\n[server-pg] PostgreSQL pass SKIPPED: TEST_DATABASE_URL is not set.' +
      ' Start one with `scripts/throwaway-postgres.sh` and export its address as TEST_DATABASE_URL.\n',
  )
}

const server = (name: string, env: Record<string, string>) => ({
  test: {
    name,
    root: './server',
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    pool: 'forks' as const,
    testTimeout: 20000,
    hookTimeout: 30000,
    env,
  },
})

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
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
      // The operator console's page tests (admin/tests), over happy-dom with Element Plus.
      {
        plugins: [vue()],
        test: {
          name: 'admin',
          root: './admin',
          environment: 'happy-dom',
          include: ['tests/**/*.test.ts'],
          server: { deps: { inline: ['element-plus'] } },
          css: false,
        },
      },
      server('server', { ZELVO_TEST_DIALECT: 'sqlite' }),
      ...(pgUrl ? [server('server-pg', { ZELVO_TEST_DIALECT: 'postgres', TEST_DATABASE_URL: pgUrl })] : []),
    ],
  },
})
