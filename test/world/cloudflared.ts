/**
 * A stand-in for `cloudflared tunnel run`, run by the wrapper `cloudflaredStandIn` makes: it appends
 * its arguments and process id as one JSON line to the file named by its first argument, logs to
 * standard error as cloudflared does (the registration line split over two writes), then runs
 * until it is ended.
 */
import { appendFileSync } from 'node:fs';

const [record, ...args] = process.argv.slice(2);
appendFileSync(record, JSON.stringify({ pid: process.pid, args }) + '\n');
process.stderr.write('2026-12-31T02:00:00Z INF Starting tunnel tunnelID=stand-in\n');
setTimeout(() => process.stderr.write('2026-12-31T02:00:01Z INF Registered tunnel conn'), 30);
setTimeout(() => process.stderr.write('ection connIndex=0 location=bkk01\n'), 60);
setInterval(() => undefined, 60_000);
