/*
 * Wire protocol of the local cloud (one port, HTTP and a WebSocket).
 *
 * HTTP, JSON bodies, the session token only in the Authorization header ("Bearer <token>") or in a
 * response body, never in a URL:
 *   POST /auth/signUp  {email, password} -> 200 {token, user: {uid, email}} | 4xx {error: {code}}
 *   POST /auth/signIn  {email, password} -> as signUp
 *   POST /auth/signOut (Authorization)   -> 200 {}   (revokes the session)
 *   GET  /auth/session (Authorization)   -> 200 {user} | 401 {error: {code: "unauthenticated"}}
 *   anything else: the web build, with index.html for unknown routes.
 *
 * WebSocket at /ws, one JSON object per text frame. Client frames carry a per-connection request
 * id; every request gets one reply, {id, ok: true} or {id, error: {code, message}}:
 *   {op: "auth", id, token|null}        binds (or drops) the session; replies {id, ok, user, now}
 *                                       (now: the server's clock in ms, which the client
 *                                       dates its messages by when its own is far off)
 *   {op: "set", id, path, data}         replaces the whole document
 *   {op: "add", id, path, docId, data}  creates path/docId; the client picks docId, so a retry
 *                                       after a lost connection cannot store the message twice
 *   {op: "listen", id, path, resume?, rows?: 2|true, compact?}  live query on a collection;
 *                                       id names the query
 *   {op: "unlisten", id}                ends query id (no reply)
 *   {op: "ping", id}                    replies {id, ok: true} at once, also before sign-in; the
 *                                       client sends it after a silence, and drops a socket that
 *                                       does not answer (browsers cannot see WebSocket pings)
 * Every committed document has a version from one increasing sequence for the whole database,
 * kept in SQLite across restarts; the database has a random identity made with it (dbId), made
 * anew when the file opens behind the versions handed out (restored from a backup). A
 * resume token is opaque to the client ("<dbId>:<version>" here) and stands for a result as of
 * that version. A live query's first answer is one of:
 *   - the complete collection, when the listen has no `resume` or one this database cannot
 *     trust (another dbId, a version ahead of the database, anything malformed):
 *       {q, docs: [{id, data}], more: true}   zero or more pieces
 *       {q, docs: [{id, data}], resume}       the last piece
 *     Only the union of the pieces is the result; it replaces what the client held. A listen with
 *     `rows: 2` (what the app sends) gets each piece as {q, rows: {shapes, strings, rows},
 *     more|resume} instead: the same documents in the compact form of src/cloud/local/rows.ts,
 *     a timestamp as two numbers. `rows: true`, the first form, which clients built before it
 *     send, gets the same with timestamps tagged as in documents.
 *   - with an accepted `resume`, only what changed since that version:
 *       {q, changes: [{type: "added"|"modified", id, data}], resumed: true, more: true}  pieces
 *       {q, changes: [...], resumed: true, resume}                                     the last
 *     (possibly no changes at all), applied to the result the client held with that token.
 * Pieces hold about 128 KiB (at least one document) and go out only while the reader's backlog
 * is small, a few per event-loop turn across all readers. Then the query gets only
 * {q, changes: [{type: "added"|"modified"|"removed", id, data}], resume}, with the token as of
 * that commit; changes committed while the first answer goes out follow its last piece. A listen
 * with `compact: true` gets each commit as {q, c: [id, data, id, data, reqId, ...], resume}
 * instead: a change as its id and stored data (null: removed), and a write this socket sent (reqId,
 * the request id of its set or add) as that number alone, its data being what the client sent;
 * such a frame is also the write's acknowledgement, which then does not come apart ({id, ok} still
 * comes for a write no compact frame carried). An error
 * ends a query: {q, error}. The client sorts and filters by its query's order, so the server
 * never does. A reader whose unread frames pass 32 MiB is dropped.
 * Data is JSON with tagged values (see src/cloud/local/values.ts); every frame above is built and
 * read in src/cloud/local/frames.ts. A write is acknowledged, and shown to live queries, only
 * after its SQLite transaction has committed. A frame that cannot be read
 * gets {error: {code: "invalid-argument"}} (with its id when one was readable) and is dropped.
 */
export {};
