/*
 * Checks two address rules against tables of cases: whether a base URL counts as this host's own,
 * given how the request arrived, and which base URLs a typed address entry expands to. Both tables
 * use the same listening port. The ownership cases also share one fixed config and interface list,
 * passed in as arguments.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { extraAddressBases, isOwnBase, type Arrival } from '../src/main/host/ownAddresses.ts';
import type { HostConfig } from '../src/common/records.ts';

const PORT = 25580;
const config: HostConfig = {
  port: PORT,
  publicUrl: 'play.owner.example',
  extraAddresses: ['home.owner.example:8443'],
  autoStartDistribution: true,
  servers: [],
};
const INTERFACES = ['127.0.0.1', '::1', '192.168.1.10', 'fe80::1c2:3ff:fe44:5566', '203.0.114.7', '2a01:4f8::1'];
const fromNeighbour: Arrival = { local: '192.168.1.10', remote: '192.168.1.23' };
const fromOutside: Arrival = { local: '192.168.1.10', remote: '81.2.69.160' };
const throughTunnel: Arrival = { local: '127.0.0.1', remote: '127.0.0.1' };

test('which addresses a launcher may say it reached this host at', () => {
  const cases: [string, Arrival, boolean][] = [
    ['https://play.owner.example', fromOutside, true],
    ['http://home.owner.example:8443', fromOutside, true],
    ['https://home.owner.example:8443', fromOutside, true],
    // A private address names this host only when the request came in on it from the same network.
    ['http://192.168.1.10:25580', fromNeighbour, true],
    ['http://192.168.1.10:25580', { local: '::ffff:192.168.1.10', remote: '::ffff:192.168.1.23' }, true],
    ['http://192.168.1.10:25580', fromOutside, false],
    ['http://192.168.1.10:25580', throughTunnel, false],
    ['http://192.168.1.10:25580', { local: undefined, remote: undefined }, false],
    ['http://[fe80::1c2:3ff:fe44:5566]:25580', { local: 'fe80::1c2:3ff:fe44:5566', remote: 'fe80::9' }, true],
    // Globally unique interface addresses are this host's however the request came.
    ['http://203.0.114.7:25580', throughTunnel, true],
    ['http://[2a01:4f8::1]:25580', fromOutside, true],
    ['http://[2a01:4f8:0:0::1]:25580', fromOutside, true],
    ['http://203.0.114.7:25581', fromOutside, false],
    ['https://203.0.114.7:25580', fromOutside, false],
    ['http://192.168.1.11:25580', fromNeighbour, false],
    ['https://other.example', fromOutside, false],
    ['https://play.owner.example.other.example', fromOutside, false],
  ];
  for (const [base, arrival, own] of cases) {
    // Parsing normalises the base first: [2a01:4f8:0:0::1] becomes [2a01:4f8::1], which then
    // matches the interface list. The slash that href adds after a bare host is stripped.
    assert.equal(
      isOwnBase(new URL(base).href.replace(/\/$/, ''), config, [PORT], arrival, INTERFACES),
      own,
      `${base} from ${arrival.remote}`,
    );
  }
});

test('extra address entries: what each stands for, and entries that are not addresses', () => {
  // Order matters in the expected lists. A bare host gives https on its default port, then http on
  // 25580; an explicit port gives http before https; a written scheme gives that one alone. Port
  // 80 vanishes because it is the http default, and 99999 exceeds the 65535 limit, giving null.
  const cases: [string, string[] | null][] = [
    ['play.owner.example', ['https://play.owner.example', 'http://play.owner.example:25580']],
    ['  Play.Owner.Example  ', ['https://play.owner.example', 'http://play.owner.example:25580']],
    ['home.owner.example:8443', ['http://home.owner.example:8443', 'https://home.owner.example:8443']],
    ['[2a01:4f8::2]', ['https://[2a01:4f8::2]', 'http://[2a01:4f8::2]:25580']],
    ['https://play.owner.example/', ['https://play.owner.example']],
    ['http://home.owner.example:80', ['http://home.owner.example']],
    ['', null],
    ['   ', null],
    ['play.owner.example/path', null],
    ['user@play.owner.example', null],
    ['play owner', null],
    ['ftp://play.owner.example', null],
    ['https://play.owner.example?x=1', null],
    ['home.owner.example:99999', null],
  ];
  for (const [entry, bases] of cases) assert.deepEqual(extraAddressBases(entry, [PORT]), bases, JSON.stringify(entry));
});
