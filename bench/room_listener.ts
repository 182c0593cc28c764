// A member's live query of a room, as the chat page holds it: the whole room, newest first, at
// first; then what each delivery changed, each new or changed message's text told to `seen`.
import type { LocalCloudClients } from '../src/cloud/local';

/** Resolves, once the first answer is in, with the function that stops listening. */
export async function listenToRoom(
  c: LocalCloudClients,
  room: string,
  seen: (text: string) => void,
): Promise<() => void> {
  const ref = c.firestore.collection('chat_rooms').doc(room).collection('message');
  let stop: () => void = () => {};
  await new Promise<void>((resolve, reject) => {
    let first = true;
    stop = ref.orderBy('timestamp', 'desc').onSnapshot(
      (s) => {
        if (first) {
          first = false;
          void s.docs;
          resolve();
          return;
        }
        for (const ch of s.docChanges()) {
          if (ch.type !== 'removed') seen(ch.doc.data().message as string);
        }
      },
      (e) => reject(e),
    );
  });
  return stop;
}
