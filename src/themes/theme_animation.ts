// Theme changes fade the whole colour scheme over 200 ms, frame by frame, so every page
// background and surface changes smoothly; the last frame hands over the target theme itself.
import { useEffect, useRef, useState } from 'react';
import type { MD3Theme } from 'react-native-paper';

export const THEME_ANIMATION_MS = 200;

type Rgba = readonly [r: number, g: number, b: number, a: number];

/** Parses the colour forms Paper's themes use: #rgb, #rrggbb, #rrggbbaa, rgb(), rgba(), transparent. */
export function parseColor(value: string): Rgba | null {
  const text = value.trim().toLowerCase();
  if (text === 'transparent') return [0, 0, 0, 0];
  let m = /^#([0-9a-f]{3})$/.exec(text);
  if (m) {
    const [r, g, b] = m[1].split('').map((d) => parseInt(d + d, 16));
    return [r, g, b, 1];
  }
  m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(text);
  if (m) {
    const n = parseInt(m[1], 16);
    const a = m[2] === undefined ? 1 : parseInt(m[2], 16) / 255;
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a];
  }
  m = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(text);
  if (m) {
    return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
  }
  return null;
}

/** Straight sRGB interpolation; a colour we cannot read switches at the halfway point. */
export function lerpColor(from: string, to: string, t: number): string {
  const a = parseColor(from);
  const b = parseColor(to);
  if (!a || !b) return t < 0.5 ? from : to;
  const channel = (i: number) => Math.round(a[i] + (b[i] - a[i]) * t);
  const alpha = Math.round((a[3] + (b[3] - a[3]) * t) * 1000) / 1000;
  return `rgba(${channel(0)}, ${channel(1)}, ${channel(2)}, ${alpha})`;
}

type ColorTree = { [role: string]: string | ColorTree };

function lerpColors(from: ColorTree, to: ColorTree, t: number): ColorTree {
  const out: ColorTree = {};
  for (const role of Object.keys(to)) {
    const a = from[role];
    const b = to[role];
    if (typeof b === 'string') {
      out[role] = typeof a === 'string' ? lerpColor(a, b, t) : b;
    } else {
      out[role] = a !== undefined && typeof a !== 'string' ? lerpColors(a, b, t) : b;
    }
  }
  return out;
}

/**
 * The theme a fraction `t` of the way from `from` to `to`: every colour role interpolated,
 * brightness switching halfway, everything else taken from `to`. `t >= 1` gives `to` itself.
 */
export function lerpTheme(from: MD3Theme, to: MD3Theme, t: number): MD3Theme {
  if (t >= 1) return to;
  if (t <= 0) return from;
  return {
    ...to,
    dark: t < 0.5 ? from.dark : to.dark,
    colors: lerpColors(from.colors, to.colors, t) as unknown as MD3Theme['colors'],
  };
}

/**
 * Follows `target`, easing linearly from the theme on screen to the new one over `durationMs`,
 * one step per animation frame. A change in mid-animation starts from the colours then shown.
 */
export function useAnimatedTheme(target: MD3Theme, durationMs = THEME_ANIMATION_MS): MD3Theme {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const show = (theme: MD3Theme) => {
      shownRef.current = theme;
      setShown(theme);
    };
    const start = performance.now();
    let frame = 0;
    const step = () => {
      const t = durationMs > 0 ? (performance.now() - start) / durationMs : 1;
      show(lerpTheme(from, target, Math.min(1, t)));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs]);

  return shown;
}
