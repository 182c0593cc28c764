// What travels between the local cloud's client and the server, by concern: the value codec and
// its checks (values.ts), paths, ids and sizes (paths.ts), the value order (order.ts) and the
// frames of both directions (frames.ts). Pure TypeScript with no platform imports and nothing of
// either client, so it runs in the app and in Node.
export * from './values';
export * from './paths';
export * from './order';
export * from './frames';
