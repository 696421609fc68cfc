import { defineConfig } from 'vitest/config'

// The tests of whole processes on the build (`npm start`, the cluster launcher, PostgreSQL with
// instances behind nginx), after the build: `npm run test:cluster`.
export default defineConfig({
  test: {
    name: 'cluster',
    environment: 'node',
    include: ['cluster/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 180_000,
    hookTimeout: 300_000,
  },
})
