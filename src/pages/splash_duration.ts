/** How long the splash stays before the gate takes its place; the browser tests run the clock by it. */
export const SPLASH_MS = 3000;
