// Helpers of the contract suite: one describe block per backend, live-query recorders, accounts.
import type {
  CloudClients,
  CloudError,
  CloudUser,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Unsubscribe,
} from '../../src/cloud/types';
import { uniqueEmail } from '../email';
import type { ContractBackend } from './backend';

/**
 * Runs `body` once per backend that can run `half` here. A backend that cannot is listed as a
 * skipped test named by its reason, so it is never counted as passed.
 */
export function describeEachBackend(
  half: 'auth' | 'firestore',
  backends: ContractBackend[],
  body: (backend: ContractBackend) => void,
): void {
  for (const backend of backends) {
    const reason =
      backend.skipReason ?? (half === 'firestore' ? backend.firestoreSkipReason : undefined);
    describe(backend.name, () => {
      if (reason) {
        it.skip(reason, () => {});
        return;
      }
      beforeAll(() => backend.setup(), 60_000);
      afterAll(() => backend.teardown(), 60_000);
      afterEach(() => backend.closeClients());
      body(backend);
    });
  }
}

export const PASSWORD = 'secret-pw';

export interface Member {
  clients: CloudClients;
  user: CloudUser;
  uid: string;
  email: string;
}

/** A new device with a new account, signed in. */
export async function newMember(
  backend: ContractBackend,
  tag?: string,
  options?: { maxWrites?: number },
): Promise<Member> {
  const clients = await backend.newClients(options);
  const cred = await clients.auth.createUserWithEmailAndPassword(uniqueEmail(tag), PASSWORD);
  return { clients, user: cred.user, uid: cred.user.uid, email: cred.user.email as string };
}

export { chatRoomID as roomOf } from '../../src/model/message';

/** Expects `p` to fail with `code`; returns the error. */
export async function refusedWith(p: Promise<unknown>, code: string): Promise<CloudError> {
  const e = await p.then(
    () => {
      throw new Error(`expected a refusal with ${code}, but it succeeded`);
    },
    (err: unknown) => err as CloudError,
  );
  expect({ code: (e as { code?: string }).code }).toEqual({ code });
  return e;
}

/** A delivery as a list can show it: ids with their pending marks, in order. */
const shownOf = (docs: readonly QueryDocumentSnapshot[]) =>
  docs.map((d) => `${d.id}${d.metadata.hasPendingWrites ? '*' : ''}`);

/**
 * Records every delivery and error of one live query, and checks each delivery's changes: taken
 * one after another from the delivery before, they must give this one, pending marks included.
 */
export class Recorder {
  readonly snapshots: QuerySnapshot[] = [];
  readonly errors: CloudError[] = [];
  /** Deliveries whose changes did not lead from the one before to them. */
  readonly missteps: unknown[] = [];
  private readonly waiters: (() => void)[] = [];
  private readonly stopFn: Unsubscribe;

  constructor(query: Query) {
    this.stopFn = query.onSnapshot(
      (s) => {
        const before = this.last?.docs ?? [];
        const stepped = [...before];
        for (const c of s.docChanges()) {
          if (c.oldIndex >= 0) stepped.splice(c.oldIndex, 1);
          if (c.newIndex >= 0) stepped.splice(c.newIndex, 0, c.doc);
        }
        const want = shownOf(s.docs);
        if (JSON.stringify(shownOf(stepped)) !== JSON.stringify(want)) {
          this.missteps.push({ before: shownOf(before), stepped: shownOf(stepped), want });
        }
        this.snapshots.push(s);
        this.wake();
      },
      (e) => {
        this.errors.push(e);
        this.wake();
      },
    );
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  get last(): QuerySnapshot | undefined {
    return this.snapshots[this.snapshots.length - 1];
  }

  /** Waits for a delivery (counting earlier ones) that satisfies `test`. */
  async until(test: (s: QuerySnapshot) => boolean, timeoutMs = 10_000): Promise<QuerySnapshot> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      expect(this.missteps).toEqual([]);
      const hit = this.snapshots.find(test);
      if (hit) return hit;
      if (this.errors.length > 0) throw this.errors[0];
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(
          `no matching delivery; last: ${JSON.stringify(describeSnapshot(this.last))}`,
        );
      }
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  async error(timeoutMs = 10_000): Promise<CloudError> {
    const deadline = Date.now() + timeoutMs;
    while (this.errors.length === 0) {
      if (Date.now() > deadline) throw new Error('no error arrived');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.errors[0];
  }

  stop(): void {
    this.stopFn();
  }
}

export function describeSnapshot(s: QuerySnapshot | undefined): unknown {
  return s?.docs.map((d) => ({ id: d.id, ...d.data() }));
}
