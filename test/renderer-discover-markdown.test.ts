// Project bodies from Modrinth through the page's markdown module, in Chromium: what survives the
// sanitiser, how links and images come out, and bodies built to make a parser work hard.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserPath } from './support/pageWorld.ts';

const skip = browserPath ? false : 'no Chromium-family browser here (set CHROMIUM_PATH to one)';
/**
 * Resolved from this file's own address, so the working directory of the run does not matter.
 */
const entry = fileURLToPath(new URL('../src/renderer/markdown.ts', import.meta.url));

/**
 * A plain copy of what was rendered. It is made inside the page and handed back through evaluate,
 * which carries strings and arrays but no DOM nodes.
 */
interface Rendered {
  html: string;
  text: string;
  links: { text: string; href: string | null; action: string | null; url: string | null; title: string | null }[];
  images: { src: string; alt: string; loading: string; width: string; attributes: string[] }[];
  tags: string[];
  /** Every attribute as element[name]=value, for the attributes a sanitised body may hold at all. */
  attributes: string[];
  /**
   * Elements with the md-center class as name and text, for example 'p:also'.
   */
  centred: string[];
}

/**
 * Has to match each element[name=value] string from start to end. The s flag lets an alt text or
 * address run over line breaks, and the i flag admits HTTPS: in capitals. There is no entry for
 * href, so a live link fails wherever it turns up.
 */
const ALLOWED_ATTRIBUTES =
  /^(a\[(class=md-link|data-action=external|data-url=.*|title=.*)\]|img\[(alt=.*|loading=lazy|referrerpolicy=no-referrer|src=https:.*|style=width: \d+px;)\]|\w+\[class=md-center\])$/is;

describe('project bodies', { skip }, () => {
  let browser: Browser;
  let page: Page;
  before(async () => {
    // The bundle stays in memory, and the iife format with a global name makes the module's
    // exports reachable as window.md, which render relies on.
    const bundle = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', globalName: 'md', platform: 'browser' });
    browser = await chromium.launch({ executablePath: browserPath!, headless: true, args: ['--no-sandbox'] });
    page = await browser.newPage();
    // Nothing may load while a body is parsed: every request fails and is counted.
    await page.route('**/*', (route) => route.abort());
    await page.setContent('<!doctype html><body></body>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
  });
  // The browser is still undefined when the build or the launch failed, and this hook must not add
  // an error of its own.
  after(() => browser?.close());

  // The callback is sent to the page as source text and sees nothing of this module. Only the body
  // goes in as an argument, and the markdown module is taken from window.
  const render = (body: string): Promise<Rendered> =>
    page.evaluate((text) => {
      // The box is never attached to the document, so the result is read from structure and
      // attributes alone, without layout.
      const box = document.createElement('div');
      box.append((window as unknown as { md: { markdownFragment(b: string): DocumentFragment } }).md.markdownFragment(text));
      return {
        html: box.innerHTML,
        text: box.textContent ?? '',
        links: [...box.querySelectorAll('a')].map((a) => ({
          text: a.textContent ?? '',
          href: a.getAttribute('href'),
          action: a.getAttribute('data-action'),
          url: a.getAttribute('data-url'),
          title: a.getAttribute('title'),
        })),
        images: [...box.querySelectorAll('img')].map((i) => ({
          src: i.getAttribute('src') ?? '',
          alt: i.getAttribute('alt') ?? '',
          loading: i.getAttribute('loading') ?? '',
          width: i.style.width,
          attributes: i.getAttributeNames().sort(),
        })),
        tags: [...new Set([...box.querySelectorAll('*')].map((e) => e.localName))].sort(),
        attributes: [...box.querySelectorAll('*')].flatMap((e) =>
          e.getAttributeNames().map((n) => `${e.localName}[${n}=${e.getAttribute(n)}]`),
        ),
        centred: [...box.querySelectorAll('.md-center')].map((e) => `${e.localName}:${e.textContent ?? ''}`),
      };
    }, body);

  test('links open in the system browser and carry no live address', async () => {
    // Each row is a name, a body and the links wanted. An empty list means the body must produce
    // no link element at all.
    const cases: [string, string, { text: string; url: string }[]][] = [
      [
        'reference link, definition gone',
        '[the wiki][1] here\n\n[1]: https://example.org/wiki',
        [{ text: 'the wiki', url: 'https://example.org/wiki' }],
      ],
      ['reference keys ignore case', '[x][Key]\n\n[key]: <https://example.org/k> "title"', [{ text: 'x', url: 'https://example.org/k' }]],
      ['inline link with a title', '[go](https://example.org/go "Go there")', [{ text: 'go', url: 'https://example.org/go' }]],
      ['bare address', 'see https://example.org/bare for more', [{ text: 'https://example.org/bare', url: 'https://example.org/bare' }]],
      ['plain http', '<a href="HTTP://example.org/up">up</a>', [{ text: 'up', url: 'HTTP://example.org/up' }]],
      ['mail address stays text', '[mail me](mailto:a@example.org)', []],
      ['script address stays text', '<a href="javascript:alert(1)">click</a> [md](javascript:alert(2))', []],
      ['relative address stays text', '[page](/wiki/page) <a href="#top">top</a>', []],
    ];
    for (const [name, body, want] of cases) {
      const seen = await render(body);
      assert.deepEqual(
        seen.links.map((l) => ({ text: l.text, url: l.url })),
        want,
        name,
      );
      for (const link of seen.links) {
        assert.equal(link.href, null, `${name}: no href`);
        assert.equal(link.action, 'external', name);
        assert.equal(link.title, link.url, `${name}: the address is the tooltip`);
      }
      // A definition that was not consumed would leave its ']:' in the text.
      assert.doesNotMatch(seen.text, /\]:|javascript/i, `${name}: no definition or script address left as text`);
    }
    // The loop shows only that the mail address makes no link; the words themselves must still be
    // there.
    const mail = await render('[mail me](mailto:a@example.org)');
    assert.match(mail.text, /mail me/);
  });

  test('images only over https, lazy, with their alt text and a capped width', async () => {
    // Widths come from the leading digits: '99999px' is read as 99999 and capped to 2000px,
    // '100%x' gives 100px, and 0 sets no width. The scheme is matched in any case but kept as
    // written.
    const cases: [string, string, { src: string; alt: string; width: string }[]][] = [
      [
        'markdown image',
        '![a cat](https://cdn.example.org/cat.png)',
        [{ src: 'https://cdn.example.org/cat.png', alt: 'a cat', width: '' }],
      ],
      ['plain http dropped', '![x](http://cdn.example.org/x.png)', []],
      ['data address dropped', '<img src="data:image/png;base64,AAAA">', []],
      [
        'reference image',
        '![logo][l]\n\n[l]: https://cdn.example.org/l.png',
        [{ src: 'https://cdn.example.org/l.png', alt: 'logo', width: '' }],
      ],
      [
        'width kept',
        '<img src="HTTPS://cdn.example.org/w.png" width="320">',
        [{ src: 'HTTPS://cdn.example.org/w.png', alt: '', width: '320px' }],
      ],
      [
        'width capped',
        '<img src="https://cdn.example.org/w.png" width="99999px">',
        [{ src: 'https://cdn.example.org/w.png', alt: '', width: '2000px' }],
      ],
      [
        'width not a number',
        '<img src="https://cdn.example.org/w.png" width="100%x" height="5">',
        [{ src: 'https://cdn.example.org/w.png', alt: '', width: '100px' }],
      ],
      [
        'zero width ignored',
        '<img src="https://cdn.example.org/w.png" width="0">',
        [{ src: 'https://cdn.example.org/w.png', alt: '', width: '' }],
      ],
    ];
    for (const [name, body, want] of cases) {
      const seen = await render(body);
      assert.deepEqual(
        seen.images.map(({ src, alt, width }) => ({ src, alt, width })),
        want,
        name,
      );
      for (const image of seen.images) {
        assert.equal(image.loading, 'lazy', name);
        // The exact sorted list, so an attribute carried over from the source fails, such as the
        // height in the '100%x' row. A style is expected only together with a width.
        assert.deepEqual(
          image.attributes,
          image.width ? ['alt', 'loading', 'referrerpolicy', 'src', 'style'] : ['alt', 'loading', 'referrerpolicy', 'src'],
          name,
        );
      }
    }
  });

  test('only the kept elements survive, without their attributes', async () => {
    // 'gone' is tested against the markup, so it also finds remains inside attributes, while
    // 'text' is tested against the words alone. 'tags' is the full list of elements left, apart
    // from paragraphs.
    const cases: [string, string, { gone?: RegExp; text?: RegExp; tags?: string[] }][] = [
      ['script', 'before<script>window.__ran = 1</script>after', { gone: /__ran/, text: /beforeafter|before\s*after/ }],
      ['svg with its text', 'a <svg><text>secret</text><script>x</script></svg> b', { gone: /secret/ }],
      [
        'style, iframe, form',
        '<style>body{}</style><iframe src="https://e.org"></iframe><form><input value="v"><button>press</button></form>ok',
        { gone: /body\{\}|press/, text: /ok/ },
      ],
      ['math, video, audio', '<math><mi>x</mi></math><video>v1</video><audio>a1</audio>end', { gone: /v1|a1|x/, text: /end/ }],
      ['unknown elements unwrapped', '<marquee>moving <blink>words</blink></marquee>', { text: /moving words/, tags: [] }],
      ['attributes stripped', '<div style="position:fixed" class="x" id="y" onclick="alert(1)">d</div>', { text: /d/, tags: ['div'] }],
      ['details kept', '<details><summary>More</summary>hidden</details>', { tags: ['details', 'summary'] }],
      ['event handler in markdown image', '![x](https://e.org/x.png" onerror="alert(1))', { gone: /<img[^>]*onerror/ }],
      ['comments dropped', 'a<!-- secret -->b', { gone: /secret/ }],
      ['code keeps markup as text', '```\n<b>not bold</b> & more\n```', { text: /<b>not bold<\/b> & more/, tags: ['code', 'pre'] }],
    ];
    for (const [name, body, want] of cases) {
      const seen = await render(body);
      if (want.gone) assert.doesNotMatch(seen.html, want.gone, name);
      if (want.text) assert.match(seen.text, want.text, name);
      // Loose words may be wrapped in a paragraph, so p is not counted. An empty list then means
      // that nothing else remained, as with the unwrapped marquee.
      if (want.tags)
        assert.deepEqual(
          seen.tags.filter((t) => t !== 'p'),
          want.tags,
          name,
        );
      // Runs for each row, including those that say nothing about attributes themselves.
      for (const attribute of seen.attributes) assert.match(attribute, ALLOWED_ATTRIBUTES, name);
    }
    // The page is not reloaded between the bodies, so one check at the end covers a script run by
    // any of them.
    assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined);
  });

  test('centring, lists and headings read as the Modrinth page does', async () => {
    // The align value is matched in any case, and 'left' gets no class. The center element turns
    // into a div, while the paragraph keeps its own name.
    const centred = await render('<center>Hi <b>there</b></center>\n\n<p align="Center">also</p>\n\n<div align="left">not</div>');
    assert.deepEqual(centred.centred, ['div:Hi there', 'p:also']);
    assert.ok(!centred.tags.includes('center'));
    // 'more of two' has no marker of its own and still belongs to the second item. The blank line
    // ends the list, so 'after' becomes a paragraph.
    const list = await render('- one\n- two\nmore of two\n\nafter');
    assert.match(list.html, /<li>two\s*more of two<\/li>/);
    assert.match(list.html, /<p>after<\/p>/);
    // The closing hashes are not part of the title, and the dashes after a blank line are a rule,
    // not the underline of a heading.
    const heading = await render('## Title ##\n\n---\n\n> quoted **bold**');
    assert.match(heading.html, /<h2>Title<\/h2>/);
    assert.match(heading.html, /<hr>/);
    assert.match(heading.html, /<blockquote>[\s\S]*<strong>bold<\/strong>/);
  });

  test('bodies made to tire a parser come back whole and clean', async () => {
    // Enough repeats to exhaust the call stack of a parser that goes one call deeper for each
    // marker, or to make repeated rescanning very slow.
    const N = 20_000;
    // The sanitiser drops what lies deeper than it walks, so a body of thousands of open tags may show nothing.
    const shownWhole = (name: string) => name !== 'open tags' && name !== 'past the longest body';
    // 'deep' is the last word of each body, so finding it shows that the parser reached the end.
    // The stairs have only 400 lines because the indentation grows with each one, which already
    // adds up to 159,600 blanks.
    const cases: [string, string][] = [
      ['nested quotes', '> '.repeat(N) + 'deep'],
      ['nested quotes without blanks', '>'.repeat(N) + ' deep'],
      ['nested list markers', '- '.repeat(N) + 'deep'],
      ['nested numbered markers', '1. '.repeat(N) + 'deep'],
      ['indented list stairs', Array.from({ length: 400 }, (_, i) => `${' '.repeat(i * 2)}- deep`).join('\n')],
      ['open brackets', '['.repeat(N) + 'deep'],
      ['open images', '!['.repeat(N) + 'deep'],
      ['open links', '[a]('.repeat(N) + 'deep'],
      ['emphasis runs', '*a'.repeat(N) + 'deep'],
      ['underscores', '_a'.repeat(N) + 'deep'],
      ['open tags', '<div>'.repeat(N) + 'deep'],
      ['unclosed attribute', '<a href="' + 'x'.repeat(N) + ' deep'],
      ['table of pipes', '|a'.repeat(N) + '\n' + '|-'.repeat(N) + '\ndeep'],
      [
        'many definitions',
        Array.from({ length: 2000 }, (_, i) => `[k${i}]: https://e.org/${i}`).join('\n') + '\n\n' + '[x][k1] '.repeat(2000) + 'deep',
      ],
      ['past the longest body', 'word '.repeat(60_000) + 'deep'],
    ];
    for (const [name, body] of cases) {
      // A stack overflow in the page rejects this call, so getting any answer is part of the
      // check.
      const seen = await render(body);
      for (const attribute of seen.attributes) assert.match(attribute, ALLOWED_ATTRIBUTES, name);
      if (shownWhole(name)) assert.match(seen.text, /deep/, `${name}: the words at the end are still there`);
    }
    // The loop skips the text check for this body; here the opposite is required. 60,000 times
    // five characters put 'deep' after 300,000 others, beyond the cut.
    const long = await render('word '.repeat(60_000) + 'deep');
    assert.doesNotMatch(long.text, /deep/, 'a body longer than Modrinth takes is cut');
  });
});
