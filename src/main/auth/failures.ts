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

/** XSTS refusals by their XErr number. */
const XSTS_REFUSALS: ReadonlyMap<number, string> = new Map([
  [2148916233, NO_XBOX_ACCOUNT],
  [2148916235, 'error.auth.xsts.bannedCountry'],
  [2148916236, 'error.auth.xsts.adultVerification'],
  [2148916237, 'error.auth.xsts.adultVerification'],
  [2148916238, CHILD_ACCOUNT],
]);

export function xstsRefusal(xerr: number): AuthFailure {
  return new AuthFailure(XSTS_REFUSALS.get(xerr) ?? `error.auth.xsts: XErr ${xerr}`);
}

/** Looked for in this order inside the failure's code; the first one contained decides. */
const PLAYER_TEXTS: ReadonlyArray<readonly [string, string]> = [
  [CLOSED, 'ปิดหน้าต่างล็อกอินก่อนเสร็จ'],
  [NO_GAME, 'บัญชีนี้ยังไม่มี Minecraft: Java Edition'],
  [NO_XBOX_ACCOUNT, 'บัญชี Microsoft นี้ยังไม่มีบัญชี Xbox — สร้างบัญชี Xbox ที่เว็บไซต์ xbox.com ก่อน แล้วล็อกอินใหม่'],
  [CHILD_ACCOUNT, 'บัญชีเด็กต้องให้ผู้ปกครองเพิ่มเข้า Family ก่อน'],
];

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
export function playerText(failure: unknown): string {
  const code = codeOf(failure);
  for (const [contained, text] of PLAYER_TEXTS) if (code.includes(contained)) return text;
  return code;
}
