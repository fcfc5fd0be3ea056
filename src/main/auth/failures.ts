import { parser, type Check } from '../../common/check.ts';

/**
 * Failures of the sign-in chain. Each carries a stable code in `ts` (the form the account
 * code relies on); the player reads the text that `playerText` gives for it.
 */
export class AuthFailure extends Error {
  readonly ts: string;
  constructor(code: string) {
    super(code);
    this.name = 'AuthFailure';
    this.ts = code;
  }
}

const CLOSED = 'error.gui.closed';
export const NO_GAME = 'error.auth.minecraft.profile';
const NO_XBOX_ACCOUNT = 'error.auth.xsts.userNotFound';
const CHILD_ACCOUNT = 'error.auth.xsts.child';
const ENFORCEMENT_BAN = 'error.auth.xsts.enforcementBan';
const GUARDIAN_CONSENT = 'error.auth.xsts.guardianConsent';
const TERMS_NOT_ACCEPTED = 'error.auth.xsts.termsNotAccepted';
const REGION_UNAVAILABLE = 'error.auth.xsts.bannedCountry';
const AGE_VERIFICATION = 'error.auth.xsts.adultVerification';
const UNREADABLE_ANSWER = 'error.auth.unreadable';

/** XSTS refusals by the XErr numbers Xbox Live documents. */
const XSTS_REFUSALS: ReadonlyMap<number, string> = new Map([
  [2148916227, ENFORCEMENT_BAN],
  [2148916229, GUARDIAN_CONSENT],
  [2148916233, NO_XBOX_ACCOUNT],
  [2148916234, TERMS_NOT_ACCEPTED],
  [2148916235, REGION_UNAVAILABLE],
  [2148916236, AGE_VERIFICATION],
  [2148916237, AGE_VERIFICATION],
  [2148916238, CHILD_ACCOUNT],
]);

/** The number stays in the code, so the log tells 2148916236 from 2148916237. */
export function xstsRefusal(xerr: number): AuthFailure {
  const known = XSTS_REFUSALS.get(xerr);
  return new AuthFailure(known ? `${known} (XErr ${xerr})` : `error.auth.xsts: XErr ${xerr}`);
}

/** Looked for in this order inside the failure's code; the first one contained decides. */
const PLAYER_TEXTS: ReadonlyArray<readonly [string, string]> = [
  [CLOSED, 'ปิดหน้าต่างล็อกอินก่อนเสร็จ'],
  [NO_GAME, 'บัญชีนี้ยังไม่มี Minecraft: Java Edition'],
  [NO_XBOX_ACCOUNT, 'บัญชี Microsoft นี้ยังไม่มีบัญชี Xbox — สร้างบัญชี Xbox ที่เว็บไซต์ xbox.com ก่อน แล้วล็อกอินใหม่'],
  [CHILD_ACCOUNT, 'บัญชีเด็กต้องให้ผู้ปกครองเพิ่มเข้า Family ก่อน'],
  [ENFORCEMENT_BAN, 'บัญชี Xbox นี้ถูกระงับเพราะละเมิดกฎชุมชนของ Xbox — ดูรายละเอียดและยื่นอุทธรณ์ได้ที่ enforcement.xbox.com'],
  [
    GUARDIAN_CONSENT,
    'บัญชีนี้ถูกผู้ปกครองจำกัดการเล่นออนไลน์ — ให้ผู้ปกครองอนุญาตการเล่นเกมออนไลน์ที่ family.microsoft.com หรือแอป Xbox Family Settings แล้วล็อกอินใหม่',
  ],
  [TERMS_NOT_ACCEPTED, 'บัญชีนี้ยังไม่ได้ยอมรับข้อกำหนดการใช้งานของ Xbox — ล็อกอินที่เว็บไซต์ xbox.com แล้วกดยอมรับข้อกำหนดก่อน แล้วล็อกอินใหม่'],
  [REGION_UNAVAILABLE, 'Xbox Live ยังไม่เปิดให้บริการในประเทศหรือภูมิภาคที่ตั้งไว้ในบัญชีนี้ — เปลี่ยนประเทศหรือภูมิภาคได้ที่ account.microsoft.com แล้วล็อกอินใหม่'],
  [AGE_VERIFICATION, 'บัญชีนี้ต้องยืนยันอายุก่อนใช้ Xbox (ข้อกำหนดของเกาหลีใต้) — ยืนยันอายุที่เว็บไซต์ xbox.com แล้วล็อกอินใหม่'],
  [UNREADABLE_ANSWER, 'ระบบล็อกอินของ Microsoft ตอบกลับมาในรูปแบบที่อ่านไม่ได้ ลองล็อกอินใหม่อีกครั้ง'],
];

/**
 * An answer of the Microsoft, Xbox or Minecraft services read by `check`; one that does not read fails
 * with a code that names the step and the field (`root` is the step, such as "xsts").
 */
export function readAnswer<T>(root: string, check: Check<T>, value: unknown): T {
  const read = parser(check, root)(value);
  if (!read.ok) throw new AuthFailure(`${UNREADABLE_ANSWER}: ${read.error}`);
  return read.value;
}

function codeOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object') {
    const { ts, message } = failure as { ts?: unknown; message?: unknown };
    if (typeof ts === 'string' && ts) return ts;
    if (typeof message === 'string' && message) return message;
  }
  return String(failure);
}

/** The text a player reads for a failure of the sign-in chain. */
function playerText(failure: unknown): string {
  const code = codeOf(failure);
  for (const [contained, text] of PLAYER_TEXTS) if (code.includes(contained)) return text;
  return code;
}

/** `playerText`, with the code it stands for written to the log: the player's text may not show it. */
export function loggedPlayerText(failure: unknown): string {
  console.error(`sign-in: ${codeOf(failure)}`);
  return playerText(failure);
}
