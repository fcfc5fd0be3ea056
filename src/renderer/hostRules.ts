// The host panel's rules that need no page: status comparison, console lines, form reading and
// the distribution dialog's checks. Pure, so they run under Node too.
import type { HostServerStatus, ServerRecord } from '../common/records.ts';

/** Whether two statuses show the same thing; the latency changes on every ping and alone redraws nothing. */
export function sameStatus(a: HostServerStatus | undefined, b: HostServerStatus | undefined): boolean {
  if (!a || !b) return a === b;
  const { latency: _a, ...left } = a;
  const { latency: _b, ...right } = b;
  return JSON.stringify(left) === JSON.stringify(right);
}

type ConsoleKind = 'local' | 'warn' | 'error' | 'join' | 'plain';

/** The server's own RCON housekeeping, which would drown the console in a line per command. */
export function isRconChatter(line: { text: string; local: boolean }): boolean {
  return !line.local && /RCON Client|RCON Listener|Thread RCON/.test(line.text);
}

export function consoleKind(line: { text: string; local: boolean }): ConsoleKind {
  const text = line.text;
  if (line.local) return 'local';
  if (/\/ERROR\]|\/FATAL\]|Exception/.test(text)) return 'error';
  if (text.includes('/WARN]') || /\bWARN\b/.test(text)) return 'warn';
  if (text.includes('joined the game') || text.includes('left the game')) return 'join';
  return 'plain';
}

export const CONSOLE_LIMIT = 1200;

/** The console command of an announcement: a gold title in mid-screen, or a chat line. */
export function announceCommand(message: string, asTitle: boolean): string {
  return asTitle ? `title @a title ${JSON.stringify({ text: message, color: 'gold', bold: true })}` : `say ${message}`;
}

/** What the server form shows, as the page reads it from its fields. */
export interface FormValues {
  text: Record<string, string>;
  switches: Record<string, boolean>;
}

export const FORM_TEXT_FIELDS = [
  'name',
  'tagline',
  'description',
  'address',
  'ramMb',
  'mc',
  'loader',
  'loaderVersion',
  'excludePatterns',
  'serverDir',
  'clientExtrasDir',
  'clientOverridesDir',
  'startCommand',
  'tunnelCommand',
  'cover',
  'icon',
] as const;

const splitPatterns = (text: string): string[] =>
  text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');

/**
 * The record the form stands for, laid over `base`. Every text is trimmed, so a path field left
 * empty is "not set" (the core then reads no folder for it), never a folder relative to somewhere.
 */
export function readForm(values: FormValues, base: Partial<ServerRecord> = {}): Partial<ServerRecord> {
  const record: Record<string, unknown> = { ...base };
  for (const key of FORM_TEXT_FIELDS) {
    const text = (values.text[key] ?? '').trim();
    if (key === 'ramMb') record.ramMb = Number.isFinite(Number(text)) && text !== '' ? Number(text) : 0;
    else if (key === 'excludePatterns') record.excludePatterns = splitPatterns(text);
    else record[key] = text;
  }
  record.visible = values.switches.visible ?? true;
  record.featured = values.switches.featured ?? false;
  return record;
}

/** The port of the distribution dialog: the configured one for an empty field, null when not a whole port. */
export function portOf(text: string, configured: number): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return configured;
  if (!/^\d+$/.test(trimmed)) return null;
  const port = Number(trimmed);
  return port >= 1 && port <= 65535 ? port : null;
}

/** Whether a public address players can be given: empty (none), or http or https with a host. */
export function isPublicUrl(text: string): boolean {
  if (text === '') return true;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** A local picture's address for an image element; Windows paths get their drive after the slashes. */
export function fileAddress(path: string): string {
  if (!path) return '';
  const slashed = path.replace(/\\/g, '/');
  const absolute = slashed.startsWith('/') ? slashed : `/${slashed}`;
  return `file://${encodeURI(absolute).replace(/[?#]/g, encodeURIComponent)}`;
}
