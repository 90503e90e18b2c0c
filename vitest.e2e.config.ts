import { defineConfig } from 'vitest/config';

const reportDir = process.env.LUMAREK_REPORT_DIR;

// Real-browser tests: Node drives Debian's chromium through playwright-core against the built app.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    // CI's machines run these two to three times slower than a developer's: a shot that takes 20 s here
    // takes a minute there.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    reporters: reportDir ? ['default', 'json'] : ['default'],
    outputFile: reportDir ? { json: `${reportDir}/e2e.json` } : undefined,
  },
});
