// npm run bench: the product's figures, each as a ratio to a baseline measured in the same run (or
// against an absolute budget where the figure is one), printed as a table with PASS or FAIL, and
// written to bench/results/latest.json.
//   --quick       tiny sizes and short runs: checks that the harness works, measures nothing
//   --only 1,3    only these figures
import { postgresDatabase, postgresServer, sqliteDatabase } from './bench_database';
import { formatTable, skipped, writeResults, type Figure } from './figure';
import { LoadGenerator } from './load';
import { FULL_SIZES, QUICK_SIZES, postgresReadFigure, storeFigures } from './store_figures';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const onlyAt = args.indexOf('--only');
const only = onlyAt >= 0 ? new Set((args[onlyAt + 1] ?? '').split(',').map(Number)) : null;
const wanted = (...ids: number[]) => only === null || ids.some((id) => only.has(id));
const log = (line: string) => console.log(line);

async function serverFigures(): Promise<Figure[]> {
  const sizes = quick ? QUICK_SIZES : FULL_SIZES;
  const figures: Figure[] = [];
  const load = await LoadGenerator.start();
  try {
    const ids = new Set([1, 2, 3].filter((id) => wanted(id)));
    if (ids.size > 0) {
      const db = await sqliteDatabase();
      try {
        figures.push(...(await storeFigures(db, load, sizes, ids, log)));
      } finally {
        await db.remove();
      }
    }
    if (wanted(8)) {
      log('Reads by id on PostgreSQL …');
      const pg = await postgresServer();
      if (!pg) {
        figures.push(skipped(8, 'read by id / bare endpoint (PostgreSQL)', '≥ 0.65, p99 ≤ 2× bare', 'no PostgreSQL: set DATABASE_URL or install its server programs'));
      } else {
        try {
          const db = await postgresDatabase(pg.url);
          try {
            figures.push(await postgresReadFigure(db, load, sizes));
          } finally {
            await db.remove();
          }
        } finally {
          await pg.stop();
        }
      }
    }
  } finally {
    load.close();
  }
  return figures;
}

async function main(): Promise<void> {
  const figures: Figure[] = [];
  figures.push(...(await serverFigures()));
  const wantedFigures = only === null ? figures : figures.filter((f) => only.has(f.id));
  console.log('');
  console.log(formatTable(wantedFigures));
  const file = await writeResults(wantedFigures, quick);
  console.log(`\nWritten to ${file}`);
  // A quick run checks the harness: every figure must have been measured or skipped with a reason.
  if (wantedFigures.some((f) => f.pass === false) && !quick) process.exitCode = 1;
}

await main();
