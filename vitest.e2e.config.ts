import fs from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'

// Browser tests need Chromium. In CI its absence is a failure (the tests run and say so);
// elsewhere they are skipped with a hint.
const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const haveBrowser = fs.existsSync(chromium)
const skip = !haveBrowser && !process.env.CI
if (skip) {
  console.log(
    `browser tests skipped: no Chromium at ${chromium} (install the Debian package "chromium")`,
  )
}

export default defineConfig({
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  test: {
    name: 'e2e',
    environment: 'node',
    include: skip ? [] : ['e2e/**/*.test.ts'],
    passWithNoTests: skip,
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
  },
})
