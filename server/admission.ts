// Write admission: a document write checked (data, size, rules, quota) and handed to the store.
import type { ClientSocket } from './client';
import { refusal } from './client';
import type { ConnectionGuard } from './guard';
import type { ClientFrame } from '../src/cloud/wire/frames';
import { MAX_DOCUMENT_BYTES, splitDocumentPath } from '../src/cloud/wire/paths';
import { decodeData, isValidWire, WireFormatError } from '../src/cloud/wire/values';
import { QUOTA_PAUSE_MS } from './limits';
import { canWrite } from './rules';
import type { Store, WriteOrigin } from './store';

export function admitWrite(
  store: Store,
  guard: ConnectionGuard | undefined,
  client: ClientSocket,
  f: Extract<ClientFrame, { op: 'set' | 'add' }>,
): void {
  const docPath = f.op === 'add' ? `${f.path}/${f.docId}` : f.path;
  // Checked first, without a copy: it stops at the nesting limit, where stringify would overflow
  // the stack. The rules read the data as it travels.
  if (!isValidWire(f.data)) {
    client.reply(f.id, { code: 'invalid-argument', message: wireFault(f.data) });
    return;
  }
  const text = JSON.stringify(f.data);
  // Counted once, natively, for both the document bound and the quota.
  const bytes = Buffer.byteLength(text);
  if (bytes + Buffer.byteLength(docPath) > MAX_DOCUMENT_BYTES) {
    client.reply(f.id, {
      code: 'invalid-argument',
      message: 'The document is larger than 1 MiB',
    });
    return;
  }
  // The frame's reader has checked the path already.
  const rule = canWrite(client.user, docPath.split('/'), f.data);
  if ('refused' in rule) {
    client.reply(f.id, { code: rule.refused, message: refusal(rule.refused) });
    return;
  }
  if (guard && client.user && !guard.allowWrite(client.user.uid, bytes)) {
    // Nor is the connection read for a while: a client flooding refused writes would otherwise
    // still cost the server the reading of every one, at the other users' expense.
    client.holdFor('quota', QUOTA_PAUSE_MS);
    client.reply(f.id, { code: 'resource-exhausted', message: refusal('resource-exhausted') });
    return;
  }
  // An add's frame names both already.
  const { parent, id } =
    f.op === 'add' ? { parent: f.path, id: f.docId } : splitDocumentPath(docPath);
  const refuseWith = f.op === 'add' ? 'already-exists' : 'permission-denied';
  const from: WriteOrigin = { client, reqId: f.id };
  store.enqueue(
    {
      parent,
      id,
      data: text,
      ifExists: rule.ifExists === 'replace' ? 'replace' : { refuseWith },
      from,
    },
    (outcome) => {
      if (!outcome.ok) client.reply(f.id, { code: outcome.code, message: refusal(outcome.code) });
      // Unless a compact commit frame has carried it already, in the same socket write.
      else if (!from.acked) client.reply(f.id);
    },
  );
}

/** Why data the check refused is not valid: the decoder names it. */
function wireFault(data: unknown): string {
  try {
    decodeData(data);
  } catch (e) {
    if (e instanceof WireFormatError) return e.message;
  }
  return 'Bad document data';
}
