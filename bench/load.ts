import http from 'node:http';
import { once } from 'node:events';

// A load generator in a process of its own, so it never shares an event thread with the server it measures.
// Arguments: the addresses to fetch (taken in turn), the number of connections, and the seconds to run.
// It opens its connections, prints "ready", runs once it reads a line on its input, and prints its counts as JSON:
// the bytes received within the time (downloads still running at the end count with what arrived) and the
// requests completed within it.
const [urlList, connectionsText, secondsText] = process.argv.slice(2);
const urls = JSON.parse(urlList) as string[];
const connections = Number(connectionsText);
const seconds = Number(secondsText);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });

let requests = 0;
let bytes = 0;
let failures = 0;
let next = 0;
let counting = true;

function fetchOne(url: string): Promise<void> {
  return new Promise((resolve) => {
    const failed = () => {
      if (counting) failures++;
      resolve();
    };
    const req = http.get(url, { agent }, (res) => {
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (counting) bytes += chunk.length;
      });
      res.on('end', () => {
        const announced = Number(res.headers['content-length'] ?? received);
        if (res.statusCode !== 200 || received !== announced) return failed();
        if (counting) requests++;
        resolve();
      });
      res.on('error', failed);
    });
    req.on('error', failed);
  });
}

await Promise.all(Array.from({ length: connections }, (_, i) => fetchOne(urls[i % urls.length])));
requests = 0;
bytes = 0;
failures = 0;
process.stdout.write('ready\n');
await once(process.stdin, 'data');

const started = process.hrtime.bigint();
const lanes = Array.from({ length: connections }, async () => {
  while (counting) await fetchOne(urls[next++ % urls.length]);
});
await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
counting = false;
const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
agent.destroy();
await Promise.all(lanes);
process.stdout.write(`${JSON.stringify({ requests, bytes, failures, seconds: elapsed })}\n`);
process.exit(0);
