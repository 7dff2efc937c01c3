// Type-checks every workspace in turn; exits non-zero on the first failure.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const projects = ['integration', 'packages/platform', 'packages/lu-core', 'packages/lu-design', 'apps/kite-chat', 'apps/local-backend', 'e2e'];
/**
 * Relative, like the project paths, so the script has to be started from the repository root.
 */
const tsc = 'node_modules/typescript/bin/tsc';
let failed = false;
for (const dir of projects) {
  if (!existsSync(`${dir}/tsconfig.json`)) continue;
  try {
    execFileSync(process.execPath, [tsc, '-p', `${dir}/tsconfig.json`], { stdio: 'inherit' });
  } catch {
    // execFileSync throws on a non-zero exit; recording it lets the remaining projects still be
    // checked.
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
