/*
 * Builds the launcher's constants once, while the module loads. The shipped deployment.json is
 * read synchronously and overlaid with what `readOverrideFile` yields, and the exports derive from
 * that merged result and from package.json. A shipped file that is missing or not valid JSON
 * throws during import.
 */
import { readFileSync } from 'node:fs';
import { overlayKnown, readOverrideFile } from './jsonConfig.ts';

const shipped = JSON.parse(readFileSync(new URL('./deployment.json', import.meta.url), 'utf8')) as {
  HANDLE: string;
  DEFAULT_CATALOG_URL: string;
  FALLBACK_CATALOG_URLS: string[];
  OWNER_UUIDS: string[];
  CONTACT: string;
  MS_CLIENT_ID: string;
  UPDATE_KEYS: string[];
};
const deployment = overlayKnown('ZINTU_DEPLOYMENT', shipped, readOverrideFile('ZINTU_DEPLOYMENT'));

const packageJson = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };

export const APP_NAME = 'velmora Launcher';
export const STUDIO = 'velmora team';
export const LEGACY_NAME = 'ZINTU Launcher';
export const HANDLE = deployment.HANDLE;
/**
 * Trailing slashes go so that a path starting with a slash can be appended: `host/files//` becomes
 * `host/files`.
 */
export const DEFAULT_CATALOG_URL = deployment.DEFAULT_CATALOG_URL.replace(/\/+$/, '');
export const FALLBACK_CATALOG_URLS: readonly string[] = deployment.FALLBACK_CATALOG_URLS.map((u) => u.replace(/\/+$/, ''));
/**
 * Reduced to one spelling, `AB-12` to `ab12`; an id compared with these must be undashed and
 * lower-case too.
 */
export const OWNER_UUIDS: readonly string[] = deployment.OWNER_UUIDS.map((u) => u.replace(/-/g, '').toLowerCase());
export const MS_CLIENT_ID = deployment.MS_CLIENT_ID;
/** Public keys (base64 SPKI DER, Ed25519) of the owners whose signed update feeds this build installs. */
export const UPDATE_KEYS: readonly string[] = deployment.UPDATE_KEYS;
export const DEFAULT_HOST_PORT = 25580;
export const USER_AGENT = `velmora-Launcher/1.0 (${deployment.CONTACT})`;
export const APP_VERSION = packageJson.version;
/** Windows application user-model id; equals the installer's application id. */
export const APP_USER_MODEL_ID = 'studio.zintu.launcher';
