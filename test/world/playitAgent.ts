/** A stand-in playit agent, run by its wrapper: it writes its arguments and folder as one JSON line to its first argument and ends. */
import { appendFileSync } from 'node:fs';

const [record, ...args] = process.argv.slice(2);
appendFileSync(record, JSON.stringify({ args, cwd: process.cwd() }) + '\n');
