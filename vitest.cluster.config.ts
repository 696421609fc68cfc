import { defineConfig } from 'vitest/config'

// The tests on a whole cluster (PostgreSQL, instances, nginx), after the build: `npm run test:cluster`.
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
