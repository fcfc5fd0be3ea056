import { benchContent } from './content.ts';
import { benchDist } from './dist.ts';
import { benchDownload, type Row } from './download.ts';
import { benchHost, hostTable, type HostRow } from './host.ts';
import { benchLaunch } from './launch.ts';
import { benchMirror } from './mirror.ts';
import { benchProjectBody } from './projectBody.ts';
import { benchStartup } from './startup.ts';
import { benchSync } from './sync.ts';

// A report, not a test: it always exits 0 and says plainly which goals were missed.
function table(rows: Row[]): string {
  const lines = [['case', 'ours (s)', 'reference (s)', 'ratio', 'goal', 'pass']];
  for (const row of rows) {
    const ratio = row.reference / row.ours;
    lines.push([
      row.name,
      row.ours.toFixed(3),
      row.reference.toFixed(3),
      ratio.toFixed(2),
      row.goal === null ? '—' : `≥ ${row.goal}`,
      row.goal === null ? '' : ratio >= row.goal ? 'yes' : 'NO',
    ]);
  }
  const widths = lines[0].map((_, column) => Math.max(...lines.map((line) => line[column].length)));
  return lines.map((line) => line.map((cell, column) => cell.padEnd(widths[column])).join('  ')).join('\n');
}

// Arguments: `--quick` for fewer rounds, smaller packs and a shorter idle; suite names ("download", "launch", "sync", "startup", "content", "body", "dist", "mirror", "host") to run only those;
// `--catalog-seconds=N` for the host's catalog load (30 by default, 16 with `--quick`).
const quick = process.argv.includes('--quick');
const chosen = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
// Rates and counts that timed suites measure besides their times, shown in the table of the host's cases.
const rateRows: HostRow[] = [];
const suites: Record<string, () => Promise<Row[]>> = {
  download: benchDownload,
  launch: () => benchLaunch(quick),
  sync: () => benchSync(quick),
  mirror: () => benchMirror(quick),
  startup: () => benchStartup(quick),
  dist: () => benchDist(quick),
  body: () => benchProjectBody(quick),
  content: async () => {
    const { rows: timed, rates } = await benchContent(quick);
    rateRows.push(...rates);
    return timed;
  },
};

const rows: Row[] = [];
for (const [name, suite] of Object.entries(suites)) {
  if (chosen.length > 0 && !chosen.includes(name)) continue;
  try {
    rows.push(...(await suite()));
  } catch (error) {
    console.log(`benchmark ${name} could not run: ${error instanceof Error ? error.stack : String(error)}`);
  }
}

// The host's cases measure rates, times and counts, so they keep a table of their own.
let hostRows: HostRow[] = [];
if (chosen.length === 0 || chosen.includes('host')) {
  const given = process.argv.find((arg) => arg.startsWith('--catalog-seconds='));
  try {
    hostRows = await benchHost({ quick, catalogSeconds: given ? Number(given.split('=')[1]) : quick ? 16 : 30 });
  } catch (error) {
    console.log(`benchmark host could not run: ${error instanceof Error ? error.stack : String(error)}`);
  }
}
if (rows.length > 0) console.log(table(rows));
hostRows = [...rateRows, ...hostRows];
if (hostRows.length > 0) console.log(`${rows.length > 0 ? '\n' : ''}${hostTable(hostRows)}`);
const missed = [
  ...rows.filter((row) => row.goal !== null && row.reference / row.ours < row.goal).map((row) => row.name),
  ...hostRows.filter((row) => row.pass === false).map((row) => row.name),
];
console.log(missed.length === 0 ? '\nall goals met' : `\ngoals missed: ${missed.join(', ')}`);
