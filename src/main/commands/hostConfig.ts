/*
 * Reads and changes the host settings and server records for the page. Two tables map each
 * editable key to a reader that checks the value and returns what to save. 'host:saveConfig'
 * refuses a key for which it finds no reader, while 'host:saveServer' passes over unknown keys.
 * The readers all run before patch or upsertServer is called, so one bad field stops the whole
 * save.
 */
import { isAbsolute } from 'node:path';
import { LOADERS } from '../../common/wire.ts';
import * as distribution from '../host/distribution.ts';
import type { ServerRecord } from '../../common/records.ts';
import { deleteServer, get, patch, upsertServer } from '../host/hostStore.ts';
import { extraAddressBases } from '../host/ownAddresses.ts';
import { DEFAULT_HOST_PORT } from '../config.ts';
import { checkServerId } from '../serverId.ts';
import type { CommandTable } from './types.ts';
import { isRecord } from '../../common/check.ts';
import { isBlobMirror } from '../hostConfig.ts';

const badField = (key: string) => `ข้อมูลไม่ถูกต้อง: ${key}`;

function text(key: string, value: unknown): string {
  if (typeof value !== 'string') throw new Error(badField(key));
  return value;
}

/** A folder or image path: empty (none) or absolute, so nothing resolves against the working folder. */
function pathField(key: string, value: unknown, required = false): string {
  const path = text(key, value);
  // isAbsolute('') is false, so with `required` set an empty path fails too; otherwise '' passes
  // as none.
  if ((path !== '' || required) && !isAbsolute(path)) {
    throw new Error(key === 'serverDir' ? `เลือกโฟลเดอร์เซิร์ฟก่อน` : badField(key));
  }
  return path;
}

function textList(key: string, value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw new Error(badField(key));
  return value;
}

function flag(key: string, value: unknown): boolean {
  if (typeof value !== 'boolean') throw new Error(badField(key));
  return value;
}

/**
 * A reader returns the value to save, which may differ from the input, or throws an error naming
 * the key.
 */
type FormReader = (key: string, value: unknown) => unknown;

/**
 * The fields the server form and the pack tab edit. Others (pack version, Launcher OPs,
 * picture versions, creation time) belong to their own operations and are never taken from the page.
 */
const FORM_FIELDS: Record<string, FormReader> = {
  name: text,
  tagline: text,
  description: text,
  address: text,
  // Does not throw like its neighbours: a missing number, NaN or a string such as '4096' becomes
  // 0.
  ramMb: (_key, value) => (typeof value === 'number' && Number.isFinite(value) ? value : 0),
  mc: text,
  loader: (key, value) => {
    if (!(LOADERS as readonly unknown[]).includes(value)) throw new Error(badField(key));
    return value;
  },
  loaderVersion: text,
  // readServerFields calls readers with two arguments, so this wrapper is what turns `required`
  // on; a bare pathField leaves it false.
  serverDir: (key, value) => pathField(key, value, true),
  clientExtrasDir: pathField,
  clientOverridesDir: pathField,
  excludePatterns: textList,
  excludedFiles: textList,
  startCommand: text,
  tunnelCommand: text,
  cover: pathField,
  icon: pathField,
  visible: flag,
  featured: flag,
  // None (null, which removes it) or a whole mirror record; its keys go through host:mirrorKeys, never through the form.
  blobMirror: (key, value) => {
    // The result still gets a blobMirror key holding undefined, unlike a field the page left out,
    // which gets no key.
    if (value === null) return undefined;
    if (!isBlobMirror(value)) throw new Error(badField(key));
    // Copies just these four fields, so anything else on the object is not saved with the record.
    const { endpoint, region, bucket, prefix } = value;
    return { endpoint, region, bucket, prefix };
  },
};

function readServerFields(input: unknown): Partial<ServerRecord> {
  if (!isRecord(input)) throw new Error(badField('server'));
  const fields: Record<string, unknown> = {};
  // An empty id counts as no id, and 'host:saveServer' then has no stored record to compare with.
  if (input.id !== undefined && input.id !== null && input.id !== '') fields.id = checkServerId(input.id);
  for (const [key, read] of Object.entries(FORM_FIELDS)) {
    // Fields left out stay out of the result, which allows partial edits. Null counts as sent, so
    // a null name throws.
    if (input[key] !== undefined) fields[key] = read(key, input[key]);
  }
  return fields;
}

const CONFIG_FIELDS: Record<string, FormReader> = {
  // Port 0, fractions and numeric strings are refused.
  port: (key, value) => {
    if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > 65535) throw new Error(badField(key));
    return value;
  },
  publicUrl: text,
  extraAddresses: (key, value) =>
    textList(key, value).map((entry) => {
      // extraAddressBases serves only as a test here: null means the entry is unusable. The
      // trimmed entry itself is saved, and the error quotes the one that failed.
      if (extraAddressBases(entry, [DEFAULT_HOST_PORT]) === null) throw new Error(`${badField(key)} (${entry})`);
      return entry.trim();
    }),
  autoStartDistribution: flag,
};

export const hostConfigCommands: CommandTable = {
  'host:config': async () => ({ ...get(), distribution: await distribution.status() }),

  'host:saveConfig': (_ctx, input) => {
    if (!isRecord(input)) throw new Error(badField('config'));
    const fields: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(input)) {
      const read = CONFIG_FIELDS[key];
      if (!read) throw new Error(badField(key));
      fields[key] = read(key, value);
    }
    return patch(fields);
  },

  // A changed picture gets a new version time, which changes its catalog address.
  'host:saveServer': (_ctx, input) => {
    const fields = readServerFields(input);
    // Must be read before upsertServer runs, since the old picture paths are needed for the
    // comparison below.
    const stored = fields.id === undefined ? undefined : get().servers.find((s) => s.id === fields.id);
    const now = Date.now();
    // Compares paths, not picture contents, so saving the same path again keeps the version. A
    // missing stored cover counts as '': a new server sent with '' gets no coverV, while clearing
    // an existing cover sets one.
    if (fields.cover !== undefined && fields.cover !== (stored?.cover ?? '')) fields.coverV = now;
    if (fields.icon !== undefined && fields.icon !== (stored?.icon ?? '')) fields.iconV = now;
    return upsertServer(fields);
  },

  'host:deleteServer': (_ctx, id) => {
    deleteServer(checkServerId(id));
  },
};
