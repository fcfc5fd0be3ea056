import { benchDownload, type Row } from './download.ts';
import { benchLaunch } from './launch.ts';
import { benchStartup } from './startup.ts';
import { benchSync } from './sync.ts';

// A report, not a test: it always exits 0 and says plainly which goals were missed.
function table(rows: Row[]): string {
  const lines = [['case', 'ours (s)', 'reference (s)', 'ratio', 'goal', 'pass']];
  for (const row of rows) {
    const ratio = row.reference / row.ours;
    lines.push([row.name, row.ours.toFixed(3), row.reference.toFixed(3), ratio.toFixed(2), `≥ ${row.goal}`, ratio >= row.goal ? 'yes' : 'NO']);
  }
  const widths = lines[0]!.map((_, column) => Math.max(...lines.map((line) => line[column]!.length)));
  return lines.map((line) => line.map((cell, column) => cell.padEnd(widths[column]!)).join('  ')).join('\n');
}

// Arguments: `--quick` for fewer rounds, smaller packs and a shorter idle; suite names ("download", "launch", "sync", "startup") to run only those.
const quick = process.argv.includes('--quick');
const chosen = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const suites: Record<string, () => Promise<Row[]>> = { download: benchDownload, launch: () => benchLaunch(quick), sync: () => benchSync(quick), startup: () => benchStartup(quick) };

const rows: Row[] = [];
for (const [name, suite] of Object.entries(suites)) {
  if (chosen.length > 0 && !chosen.includes(name)) continue;
  try {
    rows.push(...(await suite()));
  } catch (error) {
    console.log(`benchmark ${name} could not run: ${error instanceof Error ? error.stack : String(error)}`);
  }
}
console.log(table(rows));
const missed = rows.filter((row) => row.reference / row.ours < row.goal);
console.log(missed.length === 0 ? '\nall goals met' : `\ngoals missed: ${missed.map((row) => row.name).join(', ')}`);
