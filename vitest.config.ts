import { fileURLToPath, URL } from 'node:url'
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

const SERVER_TESTS = ['server/**/*.test.ts', 'contract/**/*.test.ts', 'bench/**/*.test.ts']

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'client',
            environment: 'happy-dom',
            include: ['src/**/*.test.ts'],
            setupFiles: ['src/test/setup.ts'],
            // Vant's per-component style imports are .css files Node cannot load itself
            server: { deps: { inline: ['vant'] } },
          },
        },
        {
          extends: true,
          // the console's own alias; the phone's config above does not know it
          resolve: { alias: { '@admin': fileURLToPath(new URL('./admin/src', import.meta.url)) } },
          test: {
            name: 'admin',
            environment: 'happy-dom',
            include: ['admin/**/*.test.ts'],
            server: { deps: { inline: ['element-plus'] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            // the build's own plugins run where the build does
            include: [...SERVER_TESTS, 'tools/**/*.test.ts'],
          },
        },
        {
          // the same tests on a real PostgreSQL server the run starts itself
          extends: true,
          test: {
            name: 'server-pg',
            environment: 'node',
            include: SERVER_TESTS,
            globalSetup: ['server/test/postgres-global.ts'],
            setupFiles: ['server/test/postgres-fresh.ts'],
            env: { TEST_DATABASE: 'postgres' },
            // a fresh database per suite is a copy on a real server: slower on a busy machine
            hookTimeout: 30_000,
          },
        },
      ],
    },
  }),
)
