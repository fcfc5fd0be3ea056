import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startHttp, tempDir, type Running } from './world/harness.ts';
import { sendFile } from '../src/main/host/requests.ts';

function fetchBytes(base: string, name: string): Promise<{ status: number; length: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(`${base}/${name}`, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, length: res.headers['content-length'], body: Buffer.concat(chunks) }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

describe('sendFile', () => {
  let folder: Awaited<ReturnType<typeof tempDir>>;
  let server: Running;
  const files: Record<string, Buffer> = {
    'empty.bin': Buffer.alloc(0),
    'small.bin': randomBytes(10 * 1024),
    'chunk.bin': randomBytes(1024 * 1024),
    // Several chunks and a short last one.
    'large.bin': randomBytes(5 * 1024 * 1024 + 12345),
  };

  before(async () => {
    folder = await tempDir();
    for (const [name, content] of Object.entries(files)) await writeFile(join(folder.path, name), content);
    await mkdir(join(folder.path, 'folder.bin'));
    server = await startHttp((req, res) => sendFile(res, join(folder.path, (req.url ?? '/').slice(1))));
  });

  after(async () => {
    await server.close();
    await folder.remove();
  });

  for (const name of Object.keys(files)) {
    test(`${name} arrives whole with its length`, async () => {
      const answer = await fetchBytes(server.url, name);
      assert.equal(answer.status, 200);
      assert.equal(answer.length, String(files[name].length));
      assert.ok(answer.body.equals(files[name]));
    });
  }

  test('many downloads at once each get their own bytes', async () => {
    const names = Array.from({ length: 24 }, (_, i) => ['large.bin', 'chunk.bin', 'small.bin'][i % 3]);
    const answers = await Promise.all(names.map((name) => fetchBytes(server.url, name)));
    answers.forEach((answer, i) => assert.ok(answer.body.equals(files[names[i]]), names[i]));
  });

  test('a missing file and a folder answer 404 "not found"', async () => {
    for (const name of ['missing.bin', 'folder.bin']) {
      const answer = await fetchBytes(server.url, name);
      assert.equal(answer.status, 404);
      assert.deepEqual(JSON.parse(answer.body.toString('utf8')), { error: 'not found' });
    }
  });

  test('a client that leaves mid-download does not stop the next ones', async () => {
    await new Promise<void>((resolve, reject) => {
      const req = request(`${server.url}/large.bin`, { agent: false }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', (error) => ((error as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve() : reject(error)));
      req.end();
    });
    const answer = await fetchBytes(server.url, 'large.bin');
    assert.ok(answer.body.equals(files['large.bin']));
  });
});
