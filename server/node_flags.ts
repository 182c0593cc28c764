// V8 flags the server runs with, from `npm start`/`npm run serve` and from the kit alike.
// Its live heap is small (tens of MB with a thousand sockets) while every frame allocates short-lived
// garbage: V8's young generation otherwise grows to 16 MB a semi-space, ~20 MB of resident memory
// that holds nothing live. At 4 MB, scavenges stay sub-millisecond and the CPU per message is
// unchanged (measured with `npm run bench`).
export const SERVER_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=4'];
