import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { CHALLENGE_TTL_MS, SESSION_TTL, isChallenge, isSessionToken, parseSessionRecord, type SessionRecord } from '../../common/wire.ts';
import { writeFileAtomic } from '../atomicFile.ts';

/** Debounce of the session file: 1 s after the last change, and never later than 5 s after the first. */
const WRITE_QUIET_MS = 1_000;
const WRITE_LATEST_MS = 5_000;
const SESSION_TTL_MS = SESSION_TTL * 1000;

// A challenge carries its own issue time and a MAC over it, so handing one out keeps nothing in memory
// and no flood of anonymous requests can push out another caller's challenge. 16 bytes in all: the
// launcher reads a challenge as 32 hex digits.
const ISSUED_BYTES = 6;
const NONCE_BYTES = 4;
const MAC_BYTES = 6;
const SIGNED_BYTES = ISSUED_BYTES + NONCE_BYTES;
/** Used challenges are remembered until they expire, so a replayed verify fails; this many at most. */
const MAX_USED = 100_000;

/** The file and the table hold tokens by this, so reading the file gives nobody a session. */
const tokenKey = (token: string): string => createHash('sha256').update(token).digest('hex');
const isTokenKey = (value: string): boolean => /^[0-9a-f]{64}$/.test(value);

export interface SessionTables {
  /** A new challenge, held for 60 seconds. */
  issueChallenge(): string;
  /** Uses the challenge up in the same step as it is checked; true only when this host issued it, unexpired and unused. */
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
  // Per running host, so a restart forgets every challenge handed out.
  const challengeKey = randomBytes(32);
  /** Used challenges and their issue times. */
  const used = new Map<string, number>();
  /** Challenges issued at or before this are refused: set when used ones had to be forgotten before they expired. */
  let usedFloor = -Infinity;
  const sessions = new Map<string, SessionRecord>();
  let quietTimer: NodeJS.Timeout | null = null;
  let latestTimer: NodeJS.Timeout | null = null;
  let writing: Promise<void> = Promise.resolve();

  const challengeMac = (signed: Buffer): Buffer => createHmac('sha256', challengeKey).update(signed).digest().subarray(0, MAC_BYTES);

  function makeRoomForUsed(): void {
    const t = now();
    for (const [id, issued] of used) if (t >= issued + CHALLENGE_TTL_MS) used.delete(id);
    if (used.size <= MAX_USED * 0.75) return;
    // A flood of verifies: the oldest quarter is forgotten, and refusing everything issued up to it
    // keeps those from being replayed. Only challenges older than the flood's own are lost.
    const issueTimes = [...used.values()].sort((a, b) => a - b);
    usedFloor = Math.max(usedFloor, issueTimes[Math.floor(issueTimes.length / 4)]);
    for (const [id, issued] of used) if (issued <= usedFloor) used.delete(id);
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
    await writeFileAtomic(path, JSON.stringify(Object.fromEntries(sessions)), { mode: 0o600 }).catch(() => undefined);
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
      const signed = Buffer.alloc(SIGNED_BYTES);
      signed.writeUIntBE(now(), 0, ISSUED_BYTES);
      randomBytes(NONCE_BYTES).copy(signed, ISSUED_BYTES);
      return Buffer.concat([signed, challengeMac(signed)]).toString('hex');
    },
    takeChallenge(serverId) {
      if (!isChallenge(serverId)) return false;
      const bytes = Buffer.from(serverId, 'hex');
      const signed = bytes.subarray(0, SIGNED_BYTES);
      if (!timingSafeEqual(bytes.subarray(SIGNED_BYTES), challengeMac(signed))) return false;
      const issued = signed.readUIntBE(0, ISSUED_BYTES);
      if (now() >= issued + CHALLENGE_TTL_MS || issued <= usedFloor || used.has(serverId)) return false;
      if (used.size >= MAX_USED) makeRoomForUsed();
      used.set(serverId, issued);
      return true;
    },
    createSession(uuid, name) {
      const token = randomBytes(24).toString('hex');
      const record: SessionRecord = Object.freeze({ uuid, name, exp: now() + SESSION_TTL_MS });
      sessions.set(tokenKey(token), record);
      schedule();
      return { token, record };
    },
    caller(token) {
      const record = isSessionToken(token) ? sessions.get(tokenKey(token)) : undefined;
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
      let clearTokens = false;
      for (const [storedKey, value] of Object.entries(stored)) {
        // Files of earlier versions hold the tokens themselves: their players stay signed in.
        const clear = isSessionToken(storedKey);
        const key = clear ? tokenKey(storedKey) : storedKey;
        const parsed = parseSessionRecord(value);
        if (!(clear || isTokenKey(key)) || !parsed.ok || t >= parsed.value.exp || sessions.has(key)) continue;
        clearTokens ||= clear;
        // No session outlives its lifetime from now, whatever the file says.
        sessions.set(key, Object.freeze({ ...parsed.value, exp: Math.min(parsed.value.exp, t + SESSION_TTL_MS) }));
      }
      if (clearTokens) schedule();
    },
    flush() {
      return quietTimer || latestTimer ? write() : writing;
    },
  };
}
