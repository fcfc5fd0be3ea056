// Project descriptions from Modrinth: markdown in, a fragment of plain rich text out. Bodies are
// written by anyone, so the result keeps only a short list of elements, links open in the system
// browser through the `external` action, and images load only over https.
import DOMPurify from 'dompurify';
import { Marked } from 'marked';

/** Longer than any body Modrinth accepts; the rest of a longer one is not shown. */
const MAX_BODY = 100_000;
/**
 * The parser nests quotes and lists by recursion, and a line of thousands of "> " or "- " runs it
 * out of stack after seconds of work: deeper markers than this are dropped.
 */
const MAX_NESTING = 8;
/** Leading blanks beyond this only nest lists deeper; they are cut for the same reason. */
const MAX_INDENT = 32;
const MAX_WIDTH = 2000;

const KEPT = [
  'a',
  'img',
  'p',
  'br',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'code',
  'pre',
  'ul',
  'ol',
  'li',
  'blockquote',
  'hr',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'span',
  'sup',
  'sub',
  'kbd',
  'details',
  'summary',
  'div',
  'center',
];

/** Elements that go with everything inside them; any other unknown element leaves its content. */
const DROPPED = [
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'link',
  'meta',
  'svg',
  'math',
  'video',
  'audio',
];

const parser = new Marked({ gfm: true, async: false });

const CONTAINERS = /^(?:[ \t]*(?:>|(?:[-*+]|\d{1,9}[.)])(?=[ \t]|$)))+/;
const MARKER = /[ \t]*(?:>|[-*+]|\d{1,9}[.)])/g;
const INDENT = /^[ \t]+/;

function boundLine(line: string): string {
  const indent = INDENT.exec(line)?.[0] ?? '';
  if (indent.length > MAX_INDENT) line = line.slice(indent.length - MAX_INDENT);
  const prefix = CONTAINERS.exec(line)?.[0];
  if (!prefix) return line;
  const markers = prefix.match(MARKER) ?? [];
  if (markers.length <= MAX_NESTING) return line;
  return markers.slice(0, MAX_NESTING).join('') + line.slice(prefix.length);
}

function boundNesting(body: string): string {
  return body.slice(0, MAX_BODY).replace(/\r\n?/g, '\n').split('\n').map(boundLine).join('\n');
}

const WEB_ADDRESS = /^https?:\/\//i;
const SECURE_ADDRESS = /^https:\/\//i;

/** Rebuilds one kept element with only the attributes it may have. */
function tidy(element: Element): void {
  const centred = element.localName === 'center' || /center/i.test(element.getAttribute('align') ?? '');
  const href = element.getAttribute('href') ?? '';
  const src = element.getAttribute('src') ?? '';
  const alt = element.getAttribute('alt') ?? '';
  const width = /^\s*(\d+)/.exec(element.getAttribute('width') ?? '');
  for (const name of element.getAttributeNames()) element.removeAttribute(name);

  let kept = element;
  if (element.localName === 'center' || (element.localName === 'a' && !WEB_ADDRESS.test(href))) {
    kept = document.createElement(element.localName === 'center' ? 'div' : 'span');
    kept.append(...element.childNodes);
    element.replaceWith(kept);
  }
  if (centred) kept.className = 'md-center';

  if (kept.localName === 'a') {
    kept.className = 'md-link';
    kept.setAttribute('data-action', 'external');
    kept.setAttribute('data-url', href);
    kept.setAttribute('title', href);
  } else if (kept.localName === 'img') {
    if (!SECURE_ADDRESS.test(src)) {
      kept.remove();
      return;
    }
    kept.setAttribute('src', src);
    kept.setAttribute('alt', alt);
    kept.setAttribute('loading', 'lazy');
    kept.setAttribute('referrerpolicy', 'no-referrer');
    const pixels = width ? Number(width[1]) : 0;
    if (pixels > 0) (kept as HTMLElement).style.width = `${Math.min(pixels, MAX_WIDTH)}px`;
  }
}

function plainText(body: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  const paragraph = document.createElement('p');
  paragraph.textContent = body.slice(0, MAX_BODY);
  fragment.append(paragraph);
  return fragment;
}

/** A project body as rich text that is safe to put into the page. */
export function markdownFragment(body: string): DocumentFragment {
  let markup: string;
  try {
    markup = parser.parse(boundNesting(body), { async: false });
  } catch {
    // The parser gave up on this body; its words are still worth showing.
    return plainText(body);
  }
  const fragment = DOMPurify.sanitize(markup, {
    ALLOWED_TAGS: KEPT,
    ALLOWED_ATTR: ['href', 'src', 'alt', 'width', 'align'],
    FORBID_CONTENTS: DROPPED,
    KEEP_CONTENT: true,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  });
  if (!fragment) return plainText(body);
  for (const element of fragment.querySelectorAll('*')) tidy(element);
  return fragment;
}
