// Glowing sparks rising through a canvas, in the theme's ember hue.

interface Spark {
  x: number;
  y: number;
  r: number;
  vy: number;
  vx: number;
  phase: number;
  hue: number;
}

/**
 * Holds the canvases whose loop is alive, so a second call for the same element cannot add a
 * second loop and double the speed. Weak keys let a discarded canvas be collected.
 */
const running = new WeakSet<HTMLCanvasElement>();

function themeNumber(name: string): number {
  return parseFloat(getComputedStyle(document.documentElement).getPropertyValue(name));
}

/** Starts the effect on a canvas once; it ends by itself when the canvas leaves the page. */
export function startEmbers(canvas: HTMLCanvasElement, density = 1): void {
  if (running.has(canvas)) return;
  const context = canvas.getContext('2d');
  if (!context) return;
  running.add(canvas);
  const ratio = window.devicePixelRatio || 1;
  const baseHue = themeNumber('--ember-hue') || 20;
  const themeSat = themeNumber('--ember-sat');
  // parseFloat gives NaN for an unset property. The finite check keeps a theme saturation of 0,
  // which a plain || fallback would turn into 100.
  const sat = Number.isFinite(themeSat) ? themeSat : 100;
  const blend = getComputedStyle(document.documentElement).getPropertyValue('--embers-blend').trim() || 'lighter';
  let sparks: Spark[] = [];
  let width = 0;

  const spawn = (anywhere: boolean): Spark => ({
    x: Math.random() * canvas.width,
    y: anywhere ? Math.random() * canvas.height : canvas.height + 10,
    r: (0.6 + Math.random() * 1.8) * ratio,
    vy: 0.25 + Math.random() * 0.5,
    vx: (Math.random() - 0.5) * 0.25,
    phase: Math.random() * Math.PI * 2,
    hue: baseHue - 4 + Math.random() * 22,
  });

  const fit = (): void => {
    width = canvas.clientWidth;
    canvas.width = Math.max(1, Math.round(canvas.clientWidth * ratio));
    canvas.height = Math.max(1, Math.round(canvas.clientHeight * ratio));
    // A 1300 by 400 canvas at ratio 1 and density 1 gets 520000 / 26000 = 20 sparks. At ratio 2
    // the pixel area is four times larger, and the division by ratio leaves 40.
    const count = Math.round((((canvas.width * canvas.height) / 26000) * density) / ratio);
    sparks = Array.from({ length: count }, () => spawn(true));
  };

  const frame = (): void => {
    // Leaving the page ends the loop, and dropping the entry from running lets startEmbers start
    // again if the same canvas is put back.
    if (!canvas.isConnected) {
      running.delete(canvas);
      return;
    }
    if (canvas.clientWidth !== width) fit();
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.globalCompositeOperation = blend as GlobalCompositeOperation;
    for (const spark of sparks) {
      spark.phase += 0.02;
      spark.y -= spark.vy;
      spark.x += spark.vx + Math.sin(spark.phase) * 0.2;
      if (spark.y < -10) Object.assign(spark, spawn(false));
      // Brightness falls with height: with the sine at 0, a spark halfway up has alpha 0.5 * 0.55
      // = 0.275. Between 0 and -10 y is negative, so the clamp keeps alpha at 0 until the respawn
      // below the bottom edge.
      const alpha = Math.max(0, (spark.y / canvas.height) * (0.55 + 0.25 * Math.sin(spark.phase * 3)));
      const glow = context.createRadialGradient(spark.x, spark.y, 0, spark.x, spark.y, spark.r * 2);
      glow.addColorStop(0, `hsla(${spark.hue}, ${sat}%, 62%, ${alpha})`);
      glow.addColorStop(1, `hsla(${spark.hue}, ${sat}%, 50%, 0)`);
      context.fillStyle = glow;
      context.beginPath();
      context.arc(spark.x, spark.y, spark.r * 2, 0, Math.PI * 2);
      context.fill();
    }
    requestAnimationFrame(frame);
  };
  fit();
  requestAnimationFrame(frame);
}
