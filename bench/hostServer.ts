// Runs the distribution server from the host configuration of ZINTU_USERDATA in a process of its own,
// prints its port, and stops when its input ends.
const distribution = await import('../src/main/host/distribution.ts');
const { port } = await distribution.start();
process.stdout.write(`${port}\n`);
process.stdin.resume();
process.stdin.on('end', () => void distribution.stop().then(() => process.exit(0)));
