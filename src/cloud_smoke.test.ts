// The test cloud inside the app's jest environment, as the screens' tests use it.
import { pageCloud } from '../jest/page_cloud';
import { AuthService } from './services/auth/auth_service';
import { ChatService } from './services/chat/chat_services';
import type { QuerySnapshot } from './cloud';

const t = pageCloud();

/**
 * Resolves with the first snapshot that `until` accepts and then ends the listening; earlier ones
 * are passed over. `open` must return before it calls its listener, because `stop` has no value
 * until then. Without a match the promise stays pending and the test runs into its timeout.
 */
function nextSnapshot(
  open: (next: (s: QuerySnapshot) => void) => () => void,
  until: (s: QuerySnapshot) => boolean,
): Promise<QuerySnapshot> {
  return new Promise((resolve) => {
    const stop = open((s) => {
      if (until(s)) {
        stop();
        resolve(s);
      }
    });
  });
}

it.each([
  ['real timers', false],
  ['fake timers', true],
])('signs up, writes the directory and sees its own message live (%s)', async (_name, fake) => {
  // Comes before any client is made, so timers set from here on are already the fake ones.
  if (fake) jest.useFakeTimers();
  t.cloud.installClients();
  const other = t.cloud.newClients();
  const them = await other.auth.createUserWithEmailAndPassword('them@example.com', 'secret1');

  const me = await new AuthService().signUpWithEmailPassword('Me@Example.com', 'secret1');
  expect(me.user.email).toBe('me@example.com');
  expect(t.cloud.admin.countAccounts()).toBe(2);

  const chat = new ChatService();
  // Listening starts before the message is sent, and a first, empty result (size 0) does not
  // satisfy the condition.
  const seen = nextSnapshot(
    (next) => chat.getMessages(them.user.uid, me.user.uid).listen(next),
    (s) => s.size === 1,
  );
  await chat.sendMessage(them.user.uid, 'hello');
  const snapshot = await seen;
  expect(snapshot.docs[0].data()).toMatchObject({ message: 'hello', senderID: me.user.uid });
  expect(t.cloud.admin.readDocument(`Users/${me.user.uid}`)).toEqual({
    uid: me.user.uid,
    email: 'me@example.com',
  });
});
