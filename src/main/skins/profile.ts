import { open } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { LoadedSkin, PublicAccount, SkinVariant } from '../../common/records.ts';
import { getActive, getMinecraft, refreshProfile, type HdSkin } from '../auth.ts';
import { baseUrl, mySkin, removeSkin, uploadSkin } from '../catalog.ts';
import { endpoints } from '../endpoints.ts';
import { errorCode, errorMessage, errorStatus } from '../errors.ts';
import { getBytes, getJson } from '../net.ts';
import { addToLibrary } from './library.ts';
import { MAX_SKIN_BYTES, dataUrlBytes, downscaleSkin, pngDataUrl, validateSkin } from './picture.ts';

export interface UploadRequest {
  dataUrl: unknown;
  variant: unknown;
  name: unknown;
}

const TOO_MANY_CHANGES = 'เปลี่ยนถี่เกินไป รอสักครู่แล้วลองใหม่';
const TOO_LARGE = 'ไฟล์ใหญ่เกิน 16 MB';
const BAD_CAPE = 'รหัสผ้าคลุมไม่ถูกต้อง';
const hostUnreachable = (reason: string) => `ส่งสกิน HD ไปเซิร์ฟกลางไม่สำเร็จ (${reason})`;
const unreadableFile = (path: string, reason: string) => `อ่านไฟล์ไม่ได้: ${path} (${reason})`;
const keptName = () => `สกินเดิม ${new Date().toLocaleDateString('th-TH')}`;

const PROFILE_TIMEOUT_MS = 60_000;
const PICTURE_TIMEOUT_MS = 30_000;

/** The text the profile service gave with a failure: its `errorMessage`, else its `error`, else the plain answer. */
function serviceText(body: unknown): string {
  if (body === null || typeof body !== 'object') return '';
  const { errorMessage, error, raw } = body as Record<string, unknown>;
  for (const text of [errorMessage, error, raw]) if (typeof text === 'string' && text.trim()) return text.trim();
  return '';
}

/** A request to the profile service as the active account; its failures read "Mojang: …". */
async function authed(method: string, path: string, body?: { type: string; data: string | Uint8Array }): Promise<unknown> {
  const session = await getMinecraft();
  const headers: Record<string, string> = { authorization: `Bearer ${session.accessToken}` };
  if (body) headers['content-type'] = body.type;
  try {
    return await getJson(`${endpoints.minecraftServices}${path}`, { method, headers, body: body?.data, timeout: PROFILE_TIMEOUT_MS });
  } catch (error) {
    const status = errorStatus(error);
    if (status === undefined) throw error;
    const text = status === 429 ? TOO_MANY_CHANGES : serviceText((error as { body?: unknown }).body);
    throw new Error(`Mojang: ${text || status}`, { cause: error });
  }
}

function skinForm(png: Uint8Array, variant: SkinVariant): { type: string; data: Uint8Array } {
  const boundary = `----zintu${randomBytes(12).toString('hex')}`;
  const data = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="variant"\r\n\r\n${variant}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="skin.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { type: `multipart/form-data; boundary=${boundary}`, data };
}

/** Keeps the skin the player wears in the library before it is replaced; nothing here may stop the change. */
async function keepWornSkin(): Promise<void> {
  const worn = getActive()?.skins.find((s) => s.state === 'ACTIVE');
  if (!worn) return;
  try {
    const { data } = await getBytes(worn.url, { timeout: PICTURE_TIMEOUT_MS, maxBytes: MAX_SKIN_BYTES });
    addToLibrary(data, keptName(), worn.variant === 'SLIM' ? 'slim' : 'classic');
  } catch {
    // No network or an odd picture: the change goes on without the copy.
  }
}

async function removeHdSkin(): Promise<void> {
  try {
    await removeSkin();
  } catch {
    // An HD skin left on the host does no harm the player can fix now.
  }
}

/** The whole picture to the host; a host that gave no answer is named as such, its own refusal passes as it came. */
async function sendHdSkin(png: Uint8Array, slim: boolean): Promise<void> {
  try {
    await uploadSkin(png, slim);
  } catch (error) {
    if (errorStatus(error) !== undefined) throw error;
    throw new Error(hostUnreachable(errorMessage(error)), { cause: error });
  }
}

/** Puts a skin on: HD skins go whole to the host and as 64 × 64 to the profile service. */
export async function upload(request: UploadRequest): Promise<PublicAccount> {
  const bytes = dataUrlBytes(request.dataUrl);
  const { hd } = validateSkin(bytes);
  const variant: SkinVariant = request.variant === 'slim' ? 'slim' : 'classic';
  await keepWornSkin();
  await authed('POST', '/minecraft/profile/skins', skinForm(hd ? downscaleSkin(bytes) : bytes, variant));
  // The host's copy changes only once the profile service took the new skin: a refused change leaves it as it was.
  if (hd) await sendHdSkin(bytes, variant === 'slim');
  else await removeHdSkin();
  addToLibrary(bytes, typeof request.name === 'string' ? request.name : '', variant);
  return refreshProfile();
}

export async function reset(): Promise<PublicAccount> {
  await keepWornSkin();
  await authed('DELETE', '/minecraft/profile/skins/active');
  await removeHdSkin();
  return refreshProfile();
}

export async function setCape(id: unknown): Promise<PublicAccount> {
  if (id === null || id === undefined || id === '') await authed('DELETE', '/minecraft/profile/capes/active');
  else if (typeof id !== 'string') throw new Error(BAD_CAPE);
  else await authed('PUT', '/minecraft/profile/capes/active', { type: 'application/json', data: JSON.stringify({ capeId: id }) });
  return refreshProfile();
}

/** The active player's HD skin on the host, or null when there is none or it cannot be had. */
export async function hdSkin(): Promise<HdSkin | null> {
  const account = getActive();
  if (!account) return null;
  let record: unknown;
  try {
    record = await mySkin();
  } catch {
    return null;
  }
  if (record === null || typeof record !== 'object') return null;
  const { v, size, slim } = record as Record<string, unknown>;
  const version = typeof v === 'number' ? v : 0;
  try {
    const uuid = account.uuid.replace(/-/g, '').toLowerCase();
    const { data } = await getBytes(`${baseUrl()}/skins/${uuid}.png?v=${version}`, {
      timeout: PICTURE_TIMEOUT_MS,
      maxBytes: MAX_SKIN_BYTES,
    });
    return { dataUrl: pngDataUrl(data), size: typeof size === 'number' ? size : 0, slim: slim === true };
  } catch {
    return null;
  }
}

/** Reads a skin file the player chose or dropped, checked before it is read whole. */
export async function loadFile(path: unknown): Promise<LoadedSkin> {
  if (typeof path !== 'string' || path === '') throw new Error(unreadableFile(String(path), 'EINVAL'));
  let bytes: Buffer;
  try {
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      const head = Buffer.alloc(24);
      await handle.read(head, 0, 24, 0);
      validateSkin(head, size);
      if (size > MAX_SKIN_BYTES) throw new Error(TOO_LARGE);
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (error) {
    const code = errorCode(error);
    if (code === undefined) throw error;
    throw new Error(unreadableFile(path, code), { cause: error });
  }
  validateSkin(bytes);
  return { dataUrl: pngDataUrl(bytes), name: basename(path, extname(path)) };
}
