import { startHttpStandIn, pattern, bytes, patternBytes } from '../test/world/http.ts';

// Serves the benchmark's files from a process of its own, so the server does not share the client's event thread.
const large = Number(process.argv[2]);
const smallCount = Number(process.argv[3]);
const smallSize = Number(process.argv[4]);
const server = await startHttpStandIn({ '/large': pattern(large) });
const small = patternBytes(smallSize);
for (let i = 0; i < smallCount; i++) server.route(`/small/${i}`, bytes(small));
process.stdout.write(`${server.url}\n`);
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
