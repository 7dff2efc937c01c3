// Builds the app and the bare page for the page benchmarks (output stays out of git).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, run } from './support';

export const appDist = join(repoRoot, 'bench/dist/app');
export const bareDist = join(repoRoot, 'bench/bare/dist');

const vite = join(repoRoot, 'node_modules/vite/bin/vite.js');

/** A production build of each; skipped when `npm run bench` has just made them. */
export async function buildPages(): Promise<void> {
  if (process.env.BENCH_BUILT === '1' && existsSync(join(appDist, 'index.html')) && existsSync(join(bareDist, 'index.html'))) return;
  await run(
    process.execPath,
    [vite, 'build', '--logLevel', 'warn', '--outDir', appDist, '--emptyOutDir'],
    {
      NODE_ENV: 'production',
      KITE_API_BASE_URL: '/',
      KITE_DEV_TOOLS: '0',
    },
    join(repoRoot, 'apps/kite-chat'),
  );
  await run(process.execPath, [vite, 'build', '--logLevel', 'warn', '--config', join(repoRoot, 'bench/bare/vite.config.ts')], {
    NODE_ENV: 'production',
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await buildPages();
