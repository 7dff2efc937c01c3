// `npm run bench`: builds the pages once, runs every figure's script in turn, prints one table.
import { spawnSync } from 'node:child_process';
import { cpus, totalmem } from 'node:os';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPages } from './build';
import { formatTable, removeDir, repoRoot, tempDir, type Row } from './support';

/**
 * Scripts append their rows as they finish, so this order is also the order of the table.
 */
const scripts = [
  'first-screen-bytes.ts',
  'page-loads.ts',
  'conversation-screen.ts',
  'controller-events.ts',
  'outbox-drain.ts',
  'backend-burst.ts',
  'backend-reads.ts',
];
/**
 * Arguments are matched as prefixes: "backend" runs both backend scripts, "page" only
 * page-loads.ts, and no argument runs them all.
 */
const only = process.argv.slice(2);

const dir = tempDir('rows');
/**
 * Nothing creates this file here; the first report() call does, by appending to it.
 */
const rowsFile = join(dir, 'rows.jsonl');
const started = Date.now();
const failed: string[] = [];
try {
  await buildPages();
  for (const script of scripts) {
    if (only.length > 0 && !only.some((name) => script.startsWith(name))) continue;
    console.error(`bench: ${script}`);
    // Each figure in its own process, so one's heap and JIT state do not colour the next.
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'bench', script)], {
      cwd: repoRoot,
      env: { ...process.env, BENCH_ROWS_FILE: rowsFile, BENCH_BUILT: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // A script killed by a signal has a null status and counts as failed too. The loop goes on, so
    // the other scripts still give their rows.
    if (result.status !== 0) failed.push(script);
  }
  let text = '';
  try {
    text = readFileSync(rowsFile, 'utf8');
  } catch {
    // no figure finished
  }
  // Every append ends in a newline, which leaves an empty last piece that JSON.parse would throw
  // on.
  const rows = text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Row);
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  console.log(
    `\nKite Chat benchmarks, ${new Date().toISOString().slice(0, 10)}, ${cpus().length} x ${cpu}, ${Math.round(totalmem() / 2 ** 30)} GB, Node ${process.version}`,
  );
  // The time includes the build, as the clock starts before it.
  console.log(`(baselines measured in the same run; ${Math.round((Date.now() - started) / 1000)} s in all)\n`);
  console.log(formatTable(rows));
  if (failed.length > 0) {
    console.error(`\nbench: these scripts failed: ${failed.join(', ')}`);
    // Setting the code instead of calling process.exit lets the finally block run and delete the
    // folder.
    process.exitCode = 1;
  }
} finally {
  removeDir(dir);
}
