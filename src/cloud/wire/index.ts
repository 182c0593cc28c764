// What the local cloud's client and server share, by concern: the value codec and its checks
// (values.ts), paths, ids and sizes (paths.ts), the value order (order.ts) and the frames of both
// directions (frames.ts). Pure TypeScript with no platform imports, so it runs in the app and in Node.
export * from './values';
export * from './paths';
export * from './order';
export * from './frames';
