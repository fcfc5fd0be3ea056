import { createRequire } from 'node:module';
import type { PNG as PNGClass } from 'pngjs';

/** The skin server takes no larger upload; a larger HD skin is refused before anything is sent. */
export const MAX_SKIN_BYTES = 16 * 1024 * 1024;

const NOT_PNG = 'ไฟล์ต้องเป็น PNG';
const TOO_LARGE = 'ไฟล์ใหญ่เกิน 16 MB';
const wrongSize = (w: number, h: number) => `สกินต้องเป็น 64×64, 64×32 หรือสกิน HD สี่เหลี่ยมจัตุรัส 128/256/512/1024/2048/4096 (ไฟล์นี้ ${w}×${h})`;

export interface SkinPicture {
  width: number;
  height: number;
  /** Square and wider than 64 pixels: the profile service gets a 64 × 64 copy. */
  hd: boolean;
}

/** Checks a skin by its PNG header (and its size, for HD skins); throws the player's text when it breaks the rules. */
export function validateSkin(bytes: Uint8Array, size = bytes.byteLength): SkinPicture {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 24));
  if (head.length < 24 || head.readUInt32BE(0) !== 0x89504e47) throw new Error(NOT_PNG);
  const width = head.readUInt32BE(16);
  const height = head.readUInt32BE(20);
  const normal = width === 64 && (height === 64 || height === 32);
  const hd = width === height && width > 64 && width <= 4096 && width % 64 === 0;
  if (!normal && !hd) throw new Error(wrongSize(width, height));
  if (hd && size > MAX_SKIN_BYTES) throw new Error(TOO_LARGE);
  return { width, height, hd };
}

// Only downscaling decodes a picture; the launcher shows and checks skins by their bytes and header, so the
// decoder loads with the first HD skin rather than at start.
let decoder: typeof PNGClass | undefined;
const png = (): typeof PNGClass => (decoder ??= (createRequire(import.meta.url)('pngjs') as { PNG: typeof PNGClass }).PNG);

/**
 * A 64 × 64 copy of a square HD skin: each target pixel is the mean of its block, colours weighted
 * by their alpha so that transparent pixels do not darken the edges of the arms and the hat.
 */
export function downscaleSkin(bytes: Uint8Array): Buffer {
  const PNG = png();
  let source: PNGClass;
  try {
    source = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch (error) {
    throw new Error(NOT_PNG, { cause: error });
  }
  const factor = source.width / 64;
  const target = new PNG({ width: 64, height: 64 });
  const block = factor * factor;
  for (let ty = 0; ty < 64; ty++) {
    for (let tx = 0; tx < 64; tx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let y = ty * factor; y < (ty + 1) * factor; y++) {
        let at = (y * source.width + tx * factor) * 4;
        for (let x = 0; x < factor; x++, at += 4) {
          const alpha = source.data[at + 3];
          r += source.data[at] * alpha;
          g += source.data[at + 1] * alpha;
          b += source.data[at + 2] * alpha;
          a += alpha;
        }
      }
      const out = (ty * 64 + tx) * 4;
      if (a > 0) {
        target.data[out] = Math.round(r / a);
        target.data[out + 1] = Math.round(g / a);
        target.data[out + 2] = Math.round(b / a);
      }
      target.data[out + 3] = Math.round(a / block);
    }
  }
  return PNG.sync.write(target);
}

/** The bytes of a data address: the Base64 text after its first comma. */
export function dataUrlBytes(dataUrl: unknown): Buffer {
  const comma = typeof dataUrl === 'string' ? dataUrl.indexOf(',') : -1;
  if (comma < 0) throw new Error(NOT_PNG);
  return Buffer.from((dataUrl as string).slice(comma + 1), 'base64');
}

export function pngDataUrl(bytes: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}
