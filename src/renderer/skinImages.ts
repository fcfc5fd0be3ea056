// The flat front view of a skin, the slim-arm test and the front panel of a cape, drawn on canvases.

/** Loads a picture; null when it does not load. */
export function loadImage(source: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => resolve(null);
    image.src = source;
  });
}

function surface(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } | null {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.imageSmoothingEnabled = false;
  return { canvas, context };
}

/**
 * The texture in the 64-pixel layout: an HD skin (square, wider than 64) is scaled down so that the
 * fixed rectangles below find the head and the arms where a 64-pixel skin has them.
 */
function layoutOf(image: HTMLImageElement): CanvasImageSource & { width: number; height: number } {
  if (image.width <= 64 || image.width !== image.height) return image;
  const scaled = surface(64, 64);
  if (!scaled) return image;
  scaled.context.drawImage(image, 0, 0, 64, 64);
  return scaled.canvas;
}

type Rect = readonly [sx: number, sy: number, w: number, h: number, tx: number, ty: number];

/** The 16 × 32 front of the player model, or null when the surface cannot be had. */
export function skinFront(image: HTMLImageElement, slim: boolean): HTMLCanvasElement | null {
  const texture = layoutOf(image);
  const out = surface(16, 32);
  if (!out) return null;
  const { context } = out;
  const modern = texture.height === 64;
  const arm = slim ? 3 : 4;
  const copy = ([sx, sy, w, h, tx, ty]: Rect) => context.drawImage(texture, sx, sy, w, h, tx, ty, w, h);
  const mirrored = ([sx, sy, w, h, tx, ty]: Rect) => {
    context.save();
    context.translate(tx + w, ty);
    context.scale(-1, 1);
    context.drawImage(texture, sx, sy, w, h, 0, 0, w, h);
    context.restore();
  };
  copy([8, 8, 8, 8, 4, 0]);
  copy([20, 20, 8, 12, 4, 8]);
  copy([44, 20, arm, 12, 4 - arm, 8]);
  copy([4, 20, 4, 12, 4, 20]);
  if (modern) {
    copy([36, 52, arm, 12, 12, 8]);
    copy([20, 52, 4, 12, 8, 20]);
  } else {
    mirrored([44, 20, arm, 12, 12, 8]);
    mirrored([4, 20, 4, 12, 8, 20]);
  }
  copy([40, 8, 8, 8, 4, 0]);
  if (modern) {
    copy([20, 36, 8, 12, 4, 8]);
    copy([44, 36, arm, 12, 4 - arm, 8]);
    copy([52, 52, arm, 12, 12, 8]);
    copy([4, 36, 4, 12, 4, 20]);
    copy([4, 52, 4, 12, 8, 20]);
  }
  return out.canvas;
}

// Columns that a slim arm leaves unused and a classic arm fills: the last two of each arm's back
// face (right arm x 54–55 at y 20–31, left arm x 46–47 at y 52–63).
const SLIM_GAPS: readonly Rect[] = [
  [54, 20, 2, 12, 0, 0],
  [46, 52, 2, 12, 0, 0],
];

/** Whether a skin is drawn for the slim (Alex) arms: the columns only classic arms use are clear. */
export function detectSlim(image: HTMLImageElement): boolean {
  const texture = layoutOf(image);
  if (texture.height !== 64) return false;
  const out = surface(64, 64);
  if (!out) return false;
  out.context.drawImage(texture, 0, 0);
  return SLIM_GAPS.every(([x, y, w, h]) => {
    const { data } = out.context.getImageData(x, y, w, h);
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return false;
    return true;
  });
}

/** The front thumbnail of a skin as a data address; empty when the picture does not load. */
export async function frontThumbnail(source: string, slim: boolean): Promise<string> {
  const image = await loadImage(source);
  const front = image && skinFront(image, slim);
  return front ? front.toDataURL('image/png') : '';
}

export async function slimOf(source: string): Promise<boolean> {
  const image = await loadImage(source);
  return image ? detectSlim(image) : false;
}

/**
 * Draws a cape's front panel (one pixel in from the top-left corner, 10 × 16 of a 64 × 32 texture,
 * scaled with the texture) onto `canvas`. The texture comes from another origin, so the canvas is
 * only shown, never read back.
 */
export async function drawCapeFront(canvas: HTMLCanvasElement, source: string): Promise<void> {
  const image = await loadImage(source);
  const context = canvas.getContext('2d');
  if (!image || !context) return;
  const scale = image.width / 64;
  context.imageSmoothingEnabled = false;
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.drawImage(image, scale, scale, 10 * scale, 16 * scale, 0, 0, canvas.width, canvas.height);
}

/**
 * A plain skin of our own for the model when the player wears none: face, hair, shirt, trousers and
 * shoes on their faces of the 64-pixel layout.
 */
export function defaultSkin(): HTMLCanvasElement | null {
  const out = surface(64, 64);
  if (!out) return null;
  const { context } = out;
  const fill = (colour: string, x: number, y: number, w: number, h: number) => {
    context.fillStyle = colour;
    context.fillRect(x, y, w, h);
  };
  fill('#c58c68', 0, 0, 32, 16);
  fill('#3b2516', 0, 0, 32, 10);
  fill('#c58c68', 8, 10, 8, 6);
  fill('#3b2516', 8, 8, 8, 2);
  fill('#ffffff', 9, 12, 2, 1);
  fill('#ffffff', 13, 12, 2, 1);
  fill('#2a3f8f', 10, 12, 1, 1);
  fill('#2a3f8f', 14, 12, 1, 1);
  for (const [x, y] of [
    [16, 16],
    [40, 16],
    [32, 48],
  ]) {
    fill('#2fa3a8', x, y, x === 16 ? 24 : 16, 16);
  }
  fill('#c58c68', 40, 28, 16, 4);
  fill('#c58c68', 32, 60, 16, 4);
  fill('#2f3570', 0, 16, 16, 16);
  fill('#2f3570', 16, 48, 16, 16);
  fill('#55504a', 0, 29, 16, 3);
  fill('#55504a', 16, 61, 16, 3);
  return out.canvas;
}
