import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { Row } from './download.ts';
import { browserPath } from '../test/support/pageWorld.ts';

// Project bodies come from anyone on Modrinth. Each hostile body, as long as the longest body shown,
// is drawn by the page's markdown module in Chromium against an ordinary body of the same length:
// hostile input may cost several times more (goal: at most about 7×), never the seconds an unbounded
// parser takes.
const entry = fileURLToPath(new URL('../src/renderer/markdown.ts', import.meta.url));
const LENGTH = 100_000;

const ordinaryUnit = [
  '## Features',
  '',
  'This mod adds **many** things: see [the wiki](https://example.org/wiki) and ![a shot](https://cdn.example.org/a.png).',
  '',
  '- an item with `code`',
  '- another item',
  '',
  '> a quotation',
  '',
  '| a | b |',
  '|---|---|',
  '| 1 | 2 |',
  '',
  '',
].join('\n');

const fill = (unit: string): string => unit.repeat(Math.ceil(LENGTH / unit.length)).slice(0, LENGTH);

const HOSTILE: [string, string][] = [
  ['nested quote markers', fill('> ')],
  ['nested list markers', fill('- ')],
  ['open brackets', fill('[')],
  ['open links', fill('[a](')],
  ['emphasis runs', fill('*a')],
  ['open tags', fill('<div>')],
  ['a table of pipes', `${fill('|a').slice(0, LENGTH / 2)}\n${fill('|-').slice(0, LENGTH / 2)}`],
];

export async function benchProjectBody(quick: boolean): Promise<Row[]> {
  if (!browserPath) throw new Error('no Chromium-family browser (set CHROMIUM_PATH to one)');
  const bundle = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', globalName: 'md', platform: 'browser' });
  const browser = await chromium.launch({ executablePath: browserPath, headless: true, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    await page.route('**/*', (route) => route.abort());
    await page.setContent('<!doctype html><body></body>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const rounds = quick ? 2 : 5;
    // The best of several rounds, in seconds; the first round also warms the parser up.
    const seconds = (body: string): Promise<number> =>
      page.evaluate(
        ([text, n]) => {
          const md = (window as unknown as { md: { markdownFragment(b: string): DocumentFragment } }).md;
          let best = Infinity;
          for (let i = 0; i < n; i++) {
            const start = performance.now();
            document.createElement('div').append(md.markdownFragment(text));
            best = Math.min(best, performance.now() - start);
          }
          return best / 1000;
        },
        [body, rounds] as const,
      );
    const ordinary = await seconds(fill(ordinaryUnit));
    const rows: Row[] = [];
    for (const [name, body] of HOSTILE) {
      rows.push({ name: `project body: ${name} vs an ordinary body`, ours: await seconds(body), reference: ordinary, goal: 0.15 });
    }
    return rows;
  } finally {
    await browser.close();
  }
}
