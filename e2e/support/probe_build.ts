// A small page of a test's own, built by Vite into a temporary directory: its `index.html` and the
// `probe.ts` it loads.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

/** Builds the probe page; resolves with the temporary directory, whose `dist/` holds the build. */
export async function buildProbe(prefix: string, html: string, script: string): Promise<string> {
  const workDir = mkdtempSync(join(tmpdir(), prefix));
  writeFileSync(join(workDir, 'index.html'), html);
  writeFileSync(join(workDir, 'probe.ts'), script);
  await build({
    configFile: false,
    root: workDir,
    logLevel: 'silent',
    build: { outDir: join(workDir, 'dist'), target: 'es2022' },
  });
  return workDir;
}
