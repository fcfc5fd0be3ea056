/** The answer of a command whose feature this build does not have yet. */
export const NOT_READY_TEXT = 'ฟีเจอร์นี้ยังไม่พร้อมใช้งาน';

export function notReady(): never {
  throw new Error(NOT_READY_TEXT);
}
