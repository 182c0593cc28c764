// Where the SDK keeps its pending writes in memory only (Android, iOS, a web build with the memory
// cache), each write is first stored on the device under its account (the local cloud client's
// outbox), then handed to the SDK, and forgotten once the server has committed it. What an earlier
// run left is handed to the SDK again, in the order written, once the same account is signed in.
import {
  doc,
  getDocFromServer,
  setDoc,
  type DocumentReference as FirebaseDocument,
  type Firestore,
} from 'firebase/firestore';
import { CloudError, type DocumentData } from '../types';
import type { WriteRefusals } from '../write_refusals';
import type { Outbox, QueuedWrite } from '../local/outbox';
import { decodeData, encodeData, randomId } from '../local/wire';
import { asCloudError, toFirestoreData, translated, translatedSync } from './values';

export class DurableWrites {
  /** Keys handed to the SDK in this run: it keeps them until they commit, also across sign-outs. */
  private readonly handed = new Set<string>();
  private closed = false;

  constructor(
    private readonly db: Firestore,
    /** Who is signed in, as the app sees it (the saved user too, before the SDK has checked it). */
    private readonly auth: { readonly currentUser: { uid: string } | null },
    /** Null where the SDK keeps pending writes durably itself (the web's persistent cache). */
    private readonly outbox: Outbox | null,
    private readonly refusals: WriteRefusals,
  ) {}

  /** Hands the account's writes from earlier runs to the SDK; called on every sign-in state. */
  async signedIn(uid: string): Promise<void> {
    if (!this.outbox) return;
    const stored = await this.outbox.load(uid);
    if (this.closed || this.auth.currentUser?.uid !== uid) return;
    for (const w of stored) {
      if (this.handed.has(w.key)) continue;
      let ref: FirebaseDocument;
      let data: DocumentData;
      try {
        ref = doc(this.db, w.op === 'add' ? `${w.path}/${w.docId}` : w.path);
        data = decodeData(w.data);
      } catch {
        // Unreadable: nothing the server could take either.
        void this.outbox.remove(uid, w.key);
        continue;
      }
      this.handed.add(w.key);
      this.commit(uid, w, ref, data).catch(() => {});
    }
  }

  /**
   * Stores the write on the device, then hands it to the SDK (which shows it at once, pending);
   * resolves once the server has committed it.
   */
  async write(ref: FirebaseDocument, data: DocumentData, create: boolean): Promise<void> {
    // Checked before anything is stored: what the SDK cannot take must never wait on the device.
    translatedSync(() => toFirestoreData(data));
    const uid = this.auth.currentUser?.uid ?? null;
    if (!this.outbox || uid === null) {
      return translated(() => setDoc(ref, toFirestoreData(data))).catch((e: unknown) => {
        throw this.refused(ref.path, data, e);
      });
    }
    const w: QueuedWrite = create
      ? {
          key: randomId(20),
          op: 'add',
          path: ref.parent.path,
          docId: ref.id,
          data: encodeData(data),
        }
      : { key: randomId(20), op: 'set', path: ref.path, data: encodeData(data) };
    // Marked first, so a sign-in reading the outbox meanwhile does not hand it over twice.
    this.handed.add(w.key);
    try {
      await this.outbox.add(uid, w);
    } catch (e) {
      this.handed.delete(w.key);
      throw this.refused(ref.path, data, e);
    }
    if (this.auth.currentUser?.uid !== uid) {
      // Signed out meanwhile: the SDK would send it as nobody. It waits for its account.
      this.handed.delete(w.key);
      throw new CloudError(
        'unavailable',
        'Signed out before it went out; sent at the next sign-in',
      );
    }
    return this.commit(uid, w, ref, data);
  }

  close(): void {
    this.closed = true;
  }

  private async commit(
    uid: string,
    w: QueuedWrite,
    ref: FirebaseDocument,
    data: DocumentData,
  ): Promise<void> {
    try {
      await setDoc(ref, toFirestoreData(data));
    } catch (e) {
      // Ended with the client, not refused: the next run sends it again.
      if (this.closed) throw asCloudError(e);
      const error = asCloudError(e);
      // A message is created once and never updated, so a second create is refused. If it is
      // there already, this is that message, committed before an earlier run could forget it.
      if (!(w.op === 'add' && error.code === 'permission-denied' && (await this.exists(ref)))) {
        if (this.closed) throw error;
        void this.outbox?.remove(uid, w.key);
        throw this.refused(ref.path, data, error);
      }
    }
    void this.outbox?.remove(uid, w.key);
  }

  private async exists(ref: FirebaseDocument): Promise<boolean> {
    try {
      return (await getDocFromServer(ref)).exists();
    } catch {
      return false;
    }
  }

  private refused(path: string, data: DocumentData, e: unknown): CloudError {
    const error = e instanceof CloudError ? e : asCloudError(e);
    this.refusals.report({ path, data, error });
    return error;
  }
}
