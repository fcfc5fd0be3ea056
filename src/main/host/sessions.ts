import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { CHALLENGE_TTL_MS, SESSION_TTL, isSessionToken, parseSessionRecord, type SessionRecord } from '../../common/wire.ts';
import { writeFileAtomic } from '../atomicFile.ts';

/** Debounce of the session file: 1 s after the last change, and never later than 5 s after the first. */
const WRITE_QUIET_MS = 1_000;
const WRITE_LATEST_MS = 5_000;
/** Anonymous callers can ask for challenges freely; the table must not grow without bound. */
const MAX_CHALLENGES = 10_000;

export interface SessionTables {
  /** A new challenge, held for 60 seconds. */
  issueChallenge(): string;
  /** Removes the challenge in the same step as it is looked up; true only when it was known and unexpired. */
  takeChallenge(serverId: string): boolean;
  /** Makes and stores a session for a confirmed player and schedules the file write. */
  createSession(uuid: string, name: string): { token: string; record: SessionRecord };
  /** The session of a token, or null when it is unknown or expired. */
  caller(token: string): SessionRecord | null;
  /** Number of unexpired sessions. */
  count(): number;
  /** Adds every unexpired record of the session file to the table (the other process may have made some). */
  load(): Promise<void>;
  /** Writes a pending change now. */
  flush(): Promise<void>;
}

export function openSessionTables(path: string, now: () => number = Date.now): SessionTables {
  const challenges = new Map<string, number>();
  const sessions = new Map<string, SessionRecord>();
  let quietTimer: NodeJS.Timeout | null = null;
  let latestTimer: NodeJS.Timeout | null = null;
  let writing: Promise<void> = Promise.resolve();

  function dropExpiredChallenges(): void {
    const t = now();
    for (const [id, exp] of challenges) if (t >= exp) challenges.delete(id);
  }

  function clearTimers(): void {
    if (quietTimer) clearTimeout(quietTimer);
    if (latestTimer) clearTimeout(latestTimer);
    quietTimer = latestTimer = null;
  }

  async function writeFileNow(): Promise<void> {
    const t = now();
    for (const [token, record] of sessions) if (t >= record.exp) sessions.delete(token);
    // A failed write only costs players a new handshake after a restart.
    await writeFileAtomic(path, JSON.stringify(Object.fromEntries(sessions))).catch(() => undefined);
  }

  function write(): Promise<void> {
    clearTimers();
    writing = writing.then(writeFileNow);
    return writing;
  }

  function schedule(): void {
    if (quietTimer) clearTimeout(quietTimer);
    quietTimer = setTimeout(() => void write(), WRITE_QUIET_MS);
    latestTimer ??= setTimeout(() => void write(), WRITE_LATEST_MS);
  }

  return {
    issueChallenge() {
      if (challenges.size >= MAX_CHALLENGES) dropExpiredChallenges();
      // Still full of live ones: the oldest go first; an honest launcher whose challenge went simply retries.
      for (const id of challenges.keys()) {
        if (challenges.size < MAX_CHALLENGES) break;
        challenges.delete(id);
      }
      const id = randomBytes(16).toString('hex');
      challenges.set(id, now() + CHALLENGE_TTL_MS);
      return id;
    },
    takeChallenge(serverId) {
      const exp = challenges.get(serverId);
      challenges.delete(serverId);
      return exp !== undefined && now() < exp;
    },
    createSession(uuid, name) {
      const token = randomBytes(24).toString('hex');
      const record: SessionRecord = Object.freeze({ uuid, name, exp: now() + SESSION_TTL * 1000 });
      sessions.set(token, record);
      schedule();
      return { token, record };
    },
    caller(token) {
      const record = sessions.get(token);
      return record && now() < record.exp ? record : null;
    },
    count() {
      const t = now();
      let n = 0;
      for (const record of sessions.values()) if (t < record.exp) n++;
      return n;
    },
    async load() {
      let stored: unknown;
      try {
        stored = JSON.parse(await readFile(path, 'utf8'));
      } catch {
        return;
      }
      if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return;
      const t = now();
      for (const [token, value] of Object.entries(stored)) {
        const parsed = parseSessionRecord(value);
        if (isSessionToken(token) && parsed.ok && t < parsed.value.exp && !sessions.has(token)) {
          sessions.set(token, Object.freeze(parsed.value));
        }
      }
    },
    flush() {
      return quietTimer || latestTimer ? write() : writing;
    },
  };
}
