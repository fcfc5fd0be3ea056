import { count, list, optional, parser, readable, record, refuse, string, type Check, type Skipped } from '../common/check.ts';
import { isSha1, isWebAddress } from '../common/wire.ts';
import { unreadableAnswer } from './errors.ts';

/**
 * What the launcher and the game-launch library take from a version document (Mojang's, a loader's
 * launch profile, what a Forge installer wrote). The document itself is kept as it came; this check
 * only makes sure that every field read has the shape it is read as, so a garbled one ends in a text
 * for the player instead of a TypeError inside the library.
 */
export interface VersionDocument {
  id: string;
  inheritsFrom?: string;
  /** The Java major the document asks for, when it names one. */
  javaMajor?: number;
}

/** A version as Mojang's version manifest lists it. */
export interface ManifestVersion {
  id: string;
  url: string;
  sha1?: string;
}

const file = (v: unknown, at: string) => {
  const o = record(v, at);
  string(o.url, `${at}.url`);
  string(o.sha1, `${at}.sha1`);
  optional(count)(o.size, `${at}.size`);
};
const artifact = (v: unknown, at: string) => {
  const o = record(v, at);
  optional(string)(o.url, `${at}.url`);
  optional(string)(o.path, `${at}.path`);
  optional(string)(o.sha1, `${at}.sha1`);
  optional(count)(o.size, `${at}.size`);
};
const rules = optional(list(record));

const library = (v: unknown, at: string) => {
  const o = record(v, at);
  string(o.name, `${at}.name`);
  rules(o.rules, `${at}.rules`);
  if (o.natives !== undefined) {
    for (const [os, classifier] of Object.entries(record(o.natives, `${at}.natives`))) string(classifier, `${at}.natives.${os}`);
  }
  if (o.downloads !== undefined) {
    const downloads = record(o.downloads, `${at}.downloads`);
    optional(artifact)(downloads.artifact, `${at}.downloads.artifact`);
    if (downloads.classifiers !== undefined) {
      for (const [name, entry] of Object.entries(record(downloads.classifiers, `${at}.downloads.classifiers`))) {
        artifact(entry, `${at}.downloads.classifiers.${name}`);
      }
    }
  }
};

/** An argument: a text, or a record with rules and a text or list of texts as its value. */
const argument = (v: unknown, at: string) => {
  if (typeof v === 'string') return;
  const o = record(v, at);
  rules(o.rules, `${at}.rules`);
  if (typeof o.value !== 'string') list(string)(o.value, `${at}.value`);
};

const document: Check<VersionDocument> = (v, at) => {
  const o = record(v, at);
  const id = string(o.id, `${at}.id`);
  if (id === '') refuse(`${at}.id`, 'expected a version id');
  const inheritsFrom = optional(string)(o.inheritsFrom, `${at}.inheritsFrom`);
  optional(string)(o.mainClass, `${at}.mainClass`);
  optional(string)(o.minecraftArguments, `${at}.minecraftArguments`);
  optional(string)(o.assets, `${at}.assets`);
  optional(list(library))(o.libraries, `${at}.libraries`);
  if (o.arguments !== undefined) {
    const args = record(o.arguments, `${at}.arguments`);
    optional(list(argument))(args.game, `${at}.arguments.game`);
    optional(list(argument))(args.jvm, `${at}.arguments.jvm`);
  }
  if (o.assetIndex !== undefined) {
    file(o.assetIndex, `${at}.assetIndex`);
    string(record(o.assetIndex, `${at}.assetIndex`).id, `${at}.assetIndex.id`);
  }
  if (o.downloads !== undefined) {
    for (const [name, entry] of Object.entries(record(o.downloads, `${at}.downloads`))) file(entry, `${at}.downloads.${name}`);
  }
  if (o.logging !== undefined) {
    const client = optional(record)(record(o.logging, `${at}.logging`).client, `${at}.logging.client`);
    if (client?.file !== undefined) {
      file(client.file, `${at}.logging.client.file`);
      string(record(client.file, `${at}.logging.client.file`).id, `${at}.logging.client.file.id`);
    }
    if (client) optional(string)(client.argument, `${at}.logging.client.argument`);
  }
  const javaMajor =
    o.javaVersion === undefined
      ? undefined
      : count(record(o.javaVersion, `${at}.javaVersion`).majorVersion, `${at}.javaVersion.majorVersion`);
  const doc: VersionDocument = { id };
  if (inheritsFrom !== undefined) doc.inheritsFrom = inheritsFrom;
  if (javaMajor !== undefined) doc.javaMajor = javaMajor;
  return doc;
};

const manifestVersion: Check<ManifestVersion> = (v, at) => {
  const o = record(v, at);
  const version: ManifestVersion = {
    id: string(o.id, `${at}.id`),
    url: isWebAddress(o.url) ? o.url : refuse(`${at}.url`, 'expected an http or https address'),
  };
  if (o.sha1 !== undefined) version.sha1 = isSha1(o.sha1) ? o.sha1 : refuse(`${at}.sha1`, 'expected 40 lower-case hex digits');
  return version;
};

const parseDocument = parser(document, 'version');

/**
 * The versions Mojang's version manifest `value` lists; an entry that does not read is left out (and
 * logged), a manifest without a list of versions is the player's text.
 */
export function readVersionManifest(value: unknown): ManifestVersion[] {
  const skipped: Skipped[] = [];
  const read = parser((v, at) => readable(manifestVersion, skipped)(record(v, at).versions, `${at}.versions`), 'version manifest')(value);
  if (!read.ok) throw unreadableAnswer('รายการเวอร์ชัน Minecraft จาก Mojang อ่านไม่ได้ ลองใหม่อีกครั้ง', read.error);
  for (const { reason } of skipped) console.error(`version manifest: entry left out, ${reason}`);
  return read.value;
}

/** The version document `value` of version `name` checked, or the player's text for one that does not read. */
export function readVersionDocument(value: unknown, name: string): VersionDocument {
  const read = parseDocument(value);
  if (!read.ok) throw unreadableAnswer(`ข้อมูลเวอร์ชัน ${name} อ่านไม่ได้ ลองใหม่อีกครั้ง`, `${name}: ${read.error}`);
  return read.value;
}
