// Times the publish side in a fresh process, so its in-memory hash cache starts empty.
// "scan": a cold scan, then a rescan with nothing changed. "publish": a first publish, then one with every blob present.
// Prints the seconds of both steps and the scanned hashes as JSON.
const [mode, id] = process.argv.slice(2) as ['scan' | 'publish', string];
const { publish, scan } = await import('../src/main/host/publish.ts');

async function timed<T>(run: () => Promise<T>): Promise<{ seconds: number; value: T }> {
  const start = process.hrtime.bigint();
  const value = await run();
  return { seconds: Number(process.hrtime.bigint() - start) / 1e9, value };
}

if (mode === 'scan') {
  const cold = await timed(() => scan(id));
  const again = await timed(() => scan(id));
  const hashes = Object.fromEntries(cold.value.files.map((f) => [f.path, f.sha1]));
  const same = JSON.stringify(again.value.files) === JSON.stringify(cold.value.files);
  process.stdout.write(`${JSON.stringify({ first: cold.seconds, second: again.seconds, hashes, same })}\n`);
} else {
  const first = await timed(() => publish(id, 'first'));
  const again = await timed(() => publish(id, 'again'));
  process.stdout.write(`${JSON.stringify({ first: first.seconds, second: again.seconds, total: first.value.total })}\n`);
}
