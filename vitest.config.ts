/*
 * Runs the unit tests under src in happy-dom after the shared set-up file, adding a JSON report
 * when LUMAREK_REPORT_DIR is set.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

const reportDir = process.env.LUMAREK_REPORT_DIR;

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'happy-dom',
    setupFiles: ['src/test_setup.ts'],
    reporters: reportDir ? ['default', 'json'] : ['default'],
    outputFile: reportDir ? { json: `${reportDir}/unit.json` } : undefined,
  },
});
