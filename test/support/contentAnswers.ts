// Stand-in core answers for the Discover and instance pages: Modrinth search hits, a project page,
// its versions, local instances and their content, in the shapes the core gives the page.
import type { ContentListing, LocalInstance, ProjectDetails, ProjectVersion, SearchHit } from '../../src/common/records.ts';

/**
 * Builds a picture as a data URL, so pages need no network for it. The encoding matters: a bare
 * `#`, as in the colours or `url(#g)`, would start a URL fragment and cut the picture off. `label`
 * goes into the SVG as it is, so it must not contain markup.
 */
const art = (a: string, b: string, label = '') =>
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="270"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="480" height="270" fill="url(#g)"/><text x="24" y="240" font-size="40" font-family="sans-serif" fill="#fff" opacity=".5">${label}</text></svg>`,
  );

/**
 * The slug turns each run of other characters into one dash: `Just Enough Items` gives
 * `just-enough-items`. `updated` is counted back three days from load time, so a relative age
 * stays the same whenever the tests run. `extra` comes last and can replace any field, the slug
 * included.
 */
export const hit = (id: string, title: string, extra: Partial<SearchHit> = {}): SearchHit => ({
  id,
  slug: title.toLowerCase().replace(/[^a-z0-9]+/g, '-'),
  title,
  description: `${title}: a project for the tests, with a description long enough to wrap onto a second line of the card.`,
  type: 'modpack',
  icon: art('#ffcc00', '#ff0059'),
  downloads: 1_234_567,
  follows: 4321,
  author: 'maker',
  categories: ['fabric', 'adventure', 'optimization', 'technology', 'magic'],
  updated: new Date(Date.now() - 3 * 86400_000).toISOString(),
  gallery: '',
  color: 0x1bd96a,
  serverSide: 'optional',
  clientSide: 'required',
  ...extra,
});

/**
 * The second hit has no colour or icon, for the fallback look; the third has markup in its texts
 * and a script URL as its picture, to show whether a page treats them as plain data.
 * `CONTENT_ANSWERS` states a total of 3 by hand, so it must change along with this list.
 */
export const MODPACK_HITS: SearchHit[] = [
  hit('AANobbMI', 'Fabulously Optimized', { gallery: art('#3a1c71', '#d76d77', 'FO') }),
  hit('MdwFAVRL', 'Cobblemon Official', { color: null, icon: '' }),
  hit('Pack0003', '<img src=x onerror=alert(1)>', { description: '<script>alert(2)</script>', gallery: 'javascript:alert(3)' }),
];

/**
 * `Sodium` shares its id with the first modpack hit and with `project()`, so a lookup by id alone
 * does not tell them apart.
 */
export const MOD_HITS: SearchHit[] = [
  hit('AANobbMI', 'Sodium', { type: 'mod', categories: ['fabric', 'optimization'] }),
  hit('u6dRKJwZ', 'Just Enough Items', { type: 'mod', categories: ['forge', 'fabric', 'utility'] }),
];

/**
 * The body collects Markdown cases: a reference link defined only at the end, raw HTML, a list
 * item continued on the next line without a blank one, images over `https` and `http`, and a
 * script that would set `window.__ran` if it ran. Line order and blank lines are therefore part of
 * the data. Overrides are shallow: passing `links` replaces all four entries.
 */
export const project = (extra: Partial<ProjectDetails> = {}): ProjectDetails => ({
  id: 'AANobbMI',
  slug: 'fabulously-optimized',
  type: 'modpack',
  title: 'Fabulously Optimized',
  description: 'Improve your graphics and performance with this simple modpack.',
  body: [
    '# Fabulously Optimized',
    '',
    'A **fast** modpack. See the [wiki][w] or <https://example.org/direct>.',
    '',
    '<center>centred <b>words</b></center>',
    '',
    '- first',
    '- second',
    'joined to the second',
    '',
    '![banner](https://cdn.example.org/banner.png)',
    '![plain](http://cdn.example.org/plain.png)',
    '<script>window.__ran = true</script>',
    '[mail me](mailto:someone@example.org)',
    '',
    '[w]: https://example.org/wiki',
  ].join('\n'),
  icon: art('#ffcc00', '#ff0059'),
  gallery: [
    { url: art('#3a1c71', '#d76d77', 'one'), title: 'Shot one', featured: true },
    { url: art('#134e5e', '#71b280', 'two'), title: 'Shot two', featured: false },
  ],
  downloads: 8_765_432,
  follows: 12_345,
  categories: ['optimization'],
  loaders: ['fabric', 'quilt'],
  gameVersions: ['1.19.4', '1.20-pre1', '1.20', '1.20.1', '1.21.1'],
  updated: new Date(Date.now() - 2 * 86400_000).toISOString(),
  published: '2021-01-01T00:00:00Z',
  license: 'MIT',
  clientSide: 'required',
  serverSide: 'unsupported',
  author: 'Madis',
  links: { source: 'https://github.example/fo', issues: '', wiki: 'https://wiki.example/fo', discord: '' },
  ...extra,
});

/**
 * The file name follows the number: `5.2.0` gives `pack-5.2.0.mrpack`. The date is the same for
 * all unless overridden, so sorting by date would not separate them.
 */
export const version = (id: string, number: string, extra: Partial<ProjectVersion> = {}): ProjectVersion => ({
  id,
  name: number,
  number,
  type: 'release',
  date: '2024-05-01T00:00:00Z',
  gameVersions: ['1.20', '1.20.1'],
  loaders: ['fabric'],
  downloads: 1000,
  size: 2_400_000,
  file: `pack-${number}.mrpack`,
  ...extra,
});

/**
 * Highest number first, with a beta on top, so the first entry and the first release differ. Only
 * the beta supports 1.21.1, and only 5.1.0 supports `quilt`, which gives filters distinct results.
 */
export const VERSIONS: ProjectVersion[] = [
  version('Vbeta600', '6.0.0-beta.1', { type: 'beta', gameVersions: ['1.21.1'] }),
  version('Vrel5200', '5.2.0', { gameVersions: ['1.20', '1.20.1'] }),
  version('Vrel5100', '5.1.0', { gameVersions: ['1.20.1'], loaders: ['fabric', 'quilt'] }),
];

/**
 * The folder follows the id: `local-plain` gives `/games/instances/local-plain`. It is only text
 * here; nothing is created on disk.
 */
export const localInstance = (id: string, name: string, extra: Partial<LocalInstance> = {}): LocalInstance => ({
  id,
  name,
  mc: '1.20.1',
  loader: 'fabric',
  loaderVersion: '0.15.11',
  ramMb: 0,
  dir: `/games/instances/${id}`,
  source: 'custom',
  importedAt: 1,
  cover: '',
  coverUrl: '',
  iconUrl: '',
  ...extra,
});

/**
 * The first instance points to the second modpack hit through `projectId`; the second has no
 * project and, being `vanilla`, an empty loader version.
 */
export const INSTANCES: LocalInstance[] = [
  localInstance('local-cobblemon', 'Cobblemon Pack', {
    source: 'modrinth',
    projectId: 'MdwFAVRL',
    versionNumber: '1.5.2',
    ramMb: 8192,
    coverUrl: art('#b388ff', '#0b0812'),
  }),
  localInstance('local-plain', 'Plain 1.21', { mc: '1.21.1', loader: 'vanilla', loaderVersion: '' }),
];

/**
 * A switched-off mod keeps `.disabled` in `file` but not in `name`, and `enabled` must agree with
 * that suffix. The Sodium entry carries the `projectId` of the first mod hit, while null `meta`
 * covers files without project details.
 */
export const LISTING: ContentListing = {
  packVersion: 0,
  syncedAt: null,
  managed: [],
  mine: [
    {
      kind: 'mod',
      file: 'mods/sodium-fabric-0.5.8.jar',
      name: 'sodium-fabric-0.5.8.jar',
      size: 950_000,
      enabled: true,
      meta: { title: 'Sodium', icon: art('#1bd96a', '#0b3d2a'), version: '0.5.8', projectId: 'AANobbMI', source: 'modrinth' },
    },
    { kind: 'mod', file: 'mods/old-thing.jar.disabled', name: 'old-thing.jar', size: 40_000, enabled: false, meta: null },
    { kind: 'shader', file: 'shaderpacks/complementary.zip', name: 'complementary.zip', size: 3_000_000, enabled: true, meta: null },
  ],
};

/** Everything the Discover and instance pages ask for, ready for `openPage`'s `answers`. */
export const CONTENT_ANSWERS: Record<string, unknown> = {
  'local:list': INSTANCES,
  'versions:mc': ['1.21.1', '1.20.1', '1.19.4'],
  'versions:loader': '0.16.9',
  'mods:search': { total: 3, offset: 0, hits: MODPACK_HITS },
  'mods:project': project(),
  'mods:versions': VERSIONS,
  'mods:installed': [],
  'mods:list': LISTING,
  'app:notify': true,
};
