/** A 32-bit ARGB colour, as 0xAARRGGBB. */
export type Argb = number;

/** '#rrggbb', or an rgba() text when the colour is not opaque. */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (a === 0xff) return '#' + rgb.toString(16).padStart(6, '0');
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${+(a / 255).toFixed(3)})`;
}

export function withOpacity(argb: Argb, opacity: number): Argb {
  return (Math.round(opacity * 255) * 0x1000000 + (argb & 0xffffff)) >>> 0;
}

/** Channel by channel, alpha included: t = 0 gives `a`, t = 1 gives `b`. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    const c = Math.min(255, Math.max(0, Math.round(ca + (cb - ca) * t)));
    out = out * 256 + c;
  }
  return out;
}

/** The opaque colour `top` at `opacity` gives when laid over the opaque `under`. */
export function overlay(top: Argb, opacity: number, under: Argb): Argb {
  return lerpArgb((under | 0xff000000) >>> 0, (top | 0xff000000) >>> 0, opacity);
}

function luminance(argb: Argb): number {
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const v = ((argb >>> shift) & 0xff) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two opaque colours, 1 to 21, as accessibility checks measure it. */
export function contrastRatio(a: Argb, b: Argb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
