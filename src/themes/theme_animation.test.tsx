/*
 * Checks the colour fade in two layers: the pure interpolation functions called with fixed
 * fractions, then the useAnimatedTheme hook run inside a tiny component on a fake clock. The hook
 * tests compare rendered themes with what lerpColor gives for the elapsed time, so they rely on
 * the first group pinning lerpColor to literal results. The end of a fade is compared by identity,
 * because the target theme object itself has to come back.
 */
import { act, cleanup, render } from '@testing-library/react-native';
import type { MD3Theme } from 'react-native-paper';
import { darkMode } from './dark_mode';
import { lightMode } from './light_mode';
import { lerpColor, lerpTheme, parseColor, useAnimatedTheme } from './theme_animation';

// Unmounting comes first, so the hook's cancelAnimationFrame still runs on the fake timers that
// issued the pending frame.
afterEach(() => {
  cleanup();
  jest.useRealTimers();
});

describe('colour interpolation', () => {
  // Channels round to whole numbers and alpha to three decimals. In the last row 80 hex is
  // 128/255, about 0.502, and halfway to 1 that gives 0.751.
  it.each([
    ['#E6F0FF', '#050A30', 0, 'rgba(230, 240, 255, 1)'],
    ['#E6F0FF', '#050A30', 0.5, 'rgba(118, 125, 152, 1)'],
    ['#E6F0FF', '#050A30', 1, 'rgba(5, 10, 48, 1)'],
    ['#fff', '#000', 0.25, 'rgba(191, 191, 191, 1)'],
    ['rgba(28, 27, 31, 0.12)', 'rgba(230, 225, 229, 0.38)', 0.5, 'rgba(129, 126, 130, 0.25)'],
    ['transparent', 'rgb(37, 35, 42)', 0.5, 'rgba(19, 18, 21, 0.5)'],
    ['#2196F380', '#2196F3', 0.5, 'rgba(33, 150, 243, 0.751)'],
  ])('%s to %s at %d', (from, to, t, expected) => {
    expect(lerpColor(from, to, t)).toBe(expected);
  });

  it('switches a colour it cannot read halfway', () => {
    expect(lerpColor('hsl(0, 0%, 0%)', '#000000', 0.49)).toBe('hsl(0, 0%, 0%)');
    expect(lerpColor('hsl(0, 0%, 0%)', '#000000', 0.5)).toBe('#000000');
  });

  // An unreadable colour raises no error in lerpColor, it just jumps at the halfway point, so a
  // bad theme value would show up only here. The helper recurses because elevation is a nested
  // object of colours.
  it('reads every colour of both themes', () => {
    const leaves = (colors: object): string[] =>
      Object.values(colors).flatMap((v: string | object) =>
        typeof v === 'string' ? [v] : leaves(v),
      );
    const unread = [...leaves(lightMode.colors), ...leaves(darkMode.colors)].filter(
      (c) => parseColor(c) === null,
    );
    expect(unread).toEqual([]);
  });

  it('interpolates the whole scheme, nested levels included, and ends on the target itself', () => {
    const half = lerpTheme(lightMode, darkMode, 0.5);
    expect(half.colors.background).toBe(lerpColor('#E6F0FF', '#050A30', 0.5));
    expect(half.colors.elevation.level2).toBe(
      lerpColor(lightMode.colors.elevation.level2, darkMode.colors.elevation.level2, 0.5),
    );
    expect(half.fonts).toBe(darkMode.fonts);
    expect(lerpTheme(lightMode, darkMode, 0.49).dark).toBe(false);
    expect(lerpTheme(lightMode, darkMode, 0.5).dark).toBe(true);
    expect(lerpTheme(lightMode, darkMode, 1)).toBe(darkMode);
  });
});

describe('the animated theme', () => {
  // Every render pushes one entry, so the length of seen counts renders and its last entry is the
  // theme on screen. Retargeting rerenders the same component, which keeps the hook's state
  // between targets.
  function renderFollower(initial: MD3Theme) {
    const seen: { at: number; theme: MD3Theme }[] = [];
    function Follower({ target }: { target: MD3Theme }) {
      const theme = useAnimatedTheme(target);
      seen.push({ at: performance.now(), theme });
      return null;
    }
    const view = render(<Follower target={initial} />);
    return {
      seen,
      retarget: (target: MD3Theme) => view.rerender(<Follower target={target} />),
    };
  }

  const background = (t: MD3Theme) => parseColor(t.colors.background)!;

  it('fades linearly over 200 ms and ends exactly on the target theme', () => {
    // Has to precede the render and the reading of start, so that the hook and the test measure
    // time on the same fake clock.
    jest.useFakeTimers();
    const { seen, retarget } = renderFollower(lightMode);
    const start = performance.now();
    act(() => retarget(darkMode));
    // One frame at a time, so every frame's theme is rendered and seen.
    const frames: { at: number; theme: MD3Theme }[] = [];
    while (performance.now() - start < 400) {
      act(() => jest.advanceTimersByTime(16));
      frames.push({ at: performance.now() - start, theme: seen[seen.length - 1].theme });
    }
    const done = frames.findIndex((f) => f.theme === darkMode);
    // Samples fall on multiples of 16 ms: 192 is still short of the end and 208 is the first past
    // it, which leaves 12 frames in between.
    expect(frames[done].at).toBeGreaterThanOrEqual(200);
    expect(frames[done].at).toBeLessThanOrEqual(200 + 16);
    expect(frames.slice(done).every((f) => f.theme === darkMode)).toBe(true);

    // Every frame before is a step from light towards dark, in proportion to the time passed.
    const between = frames.slice(0, done);
    expect(between.length).toBeGreaterThan(10);
    for (const { at, theme } of between) {
      // At 16 ms the fraction is 0.08, so red goes from 230 to 212 and the background is rgba(212,
      // 222, 238, 1).
      expect(theme.colors.background).toBe(lerpColor('#E6F0FF', '#050A30', at / 200));
      expect(theme.colors.primary).toBe(lerpColor('#2196F3', '#2575D0', at / 200));
    }

    // Nothing moves once the fade is over.
    const count = seen.length;
    // A step requests another frame only while its fraction is below 1, so the render count must
    // stay put.
    act(() => jest.advanceTimersByTime(500));
    expect(seen.length).toBe(count);
  });

  it('turns back from the colours on screen when the theme changes mid-fade', () => {
    jest.useFakeTimers();
    const { seen, retarget } = renderFollower(lightMode);
    act(() => retarget(darkMode));
    // Six frames make 96 ms, a fraction of 0.48, where the background's red is 122.
    for (let i = 0; i < 6; i++) act(() => jest.advanceTimersByTime(16));
    const midway = seen[seen.length - 1].theme;
    expect(midway).not.toBe(darkMode);

    act(() => retarget(lightMode));
    act(() => jest.advanceTimersByTime(16));
    const firstBack = seen[seen.length - 1].theme;
    // Close to where it was, not a jump to either end.
    const step = Math.abs(background(firstBack)[0] - background(midway)[0]);
    // Red moves from 122 to about 131 in the first frame back, a step of 9. Starting again from
    // the full dark or light theme would move it by roughly 100, well over the limit.
    expect(step).toBeGreaterThan(0);
    expect(step).toBeLessThan(40);

    // The way back gets a full 200 ms of its own; with the 16 ms already spent this reaches 216.
    act(() => jest.advanceTimersByTime(200));
    expect(seen[seen.length - 1].theme).toBe(lightMode);
  });
});
