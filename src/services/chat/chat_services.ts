import type { AuthClient, DocumentData, FirestoreClient, QuerySnapshot } from '../../cloud';
import { Timestamp, getAuth, getFirestore } from '../../cloud';
import { Message, chatRoomID } from '../../model/message';
import { LiveSequence } from '../live_sequence';

let lastMicros = 0;

/** A clock this close to the cloud's is left as it is. */
export const CLOCK_TOLERANCE_MS = 5_000;

/**
 * The device's wall clock in microseconds, strictly increasing within the process, so that sends
 * started one after another keep their order in the room even within one millisecond. Not the
 * monotonic clock: it stops while a phone sleeps, which would date later messages in the past.
 * A device clock far from the cloud's (`offsetMs`, the cloud's less the device's) is corrected
 * by it: the cloud refuses messages dated far ahead, and others' messages sort by the cloud's time.
 */
export function sendTime(offsetMs = 0): Timestamp {
  const correction = Math.abs(offsetMs) > CLOCK_TOLERANCE_MS ? Math.round(offsetMs) : 0;
  const micros = (Date.now() + correction) * 1000;
  lastMicros = micros > lastMicros ? micros : lastMicros + 1;
  return Timestamp.fromMicros(lastMicros);
}

export class ChatService {
  readonly firestore: FirestoreClient = getFirestore();
  readonly auth: AuthClient = getAuth();

  /** The whole directory, live: each delivery a new list of the documents' field maps. */
  getUsersStream(): LiveSequence<DocumentData[]> {
    const users = this.firestore.collection('Users');
    return new LiveSequence<QuerySnapshot>((next, error) => users.onSnapshot(next, error)).map(
      (snapshot) => snapshot.docs.map((doc) => doc.data()),
    );
  }

  async sendMessage(receiverID: string, message: string): Promise<void> {
    const currentUserID = this.auth.currentUser?.uid;
    if (currentUserID === undefined) throw new Error('Nobody is signed in');
    const currentUserEmail = this.auth.currentUser?.email;
    if (currentUserEmail == null) throw new Error('The signed-in user has no email');
    const timestamp = sendTime(this.firestore.clockOffsetMs());

    const newMessage = new Message(currentUserID, currentUserEmail, receiverID, message, timestamp);
    const roomID = chatRoomID(currentUserID, receiverID);
    await this.firestore
      .collection('chat_rooms')
      .doc(roomID)
      .collection('message')
      .add(newMessage.toMap());
  }

  /** The room's messages, newest first, as the database delivers them. */
  getMessages(userID: string, otherUserID: string): LiveSequence<QuerySnapshot> {
    const query = this.firestore
      .collection('chat_rooms')
      .doc(chatRoomID(userID, otherUserID))
      .collection('message')
      .orderBy('timestamp', 'desc');
    return new LiveSequence<QuerySnapshot>((next, error) => query.onSnapshot(next, error));
  }
}
