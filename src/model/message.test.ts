/*
 * Checks the room id built from two user ids, the map a message is stored as, and the reading of a
 * stored document. Reading tolerates a bad sender but not a missing text.
 */
import { Timestamp } from '../cloud/timestamp';
import { Message, chatRoomID, parseMessage } from './message';

describe('chatRoomID', () => {
  // Swapped pairs must give the same room, or the two users would write to different ones. The
  // order is by code unit: 'Z' (90) comes before 'a' (97), and '9' (57) before 'A' (65).
  it.each([
    ['A', 'B', 'A_B'],
    ['B', 'A', 'A_B'],
    ['Zq', 'aq', 'Zq_aq'],
    ['aq', 'Zq', 'Zq_aq'],
    ['9x', 'Ax', '9x_Ax'],
    ['abc', 'ab', 'ab_abc'],
    ['same', 'same', 'same_same'],
    ['a.b', 'a/b', 'a.b_a/b'],
  ])('%s and %s give %s', (a, b, room) => {
    expect(chatRoomID(a, b)).toBe(room);
  });
});

describe('Message.toMap', () => {
  it('gives the five fields in order, the timestamp unchanged', () => {
    const ts = new Timestamp(1700000000, 123456000);
    const map = new Message('s1', 's@x.io', 'r1', ' hi ', ts).toMap();
    // toEqual ignores key order, so the keys are compared as a list.
    expect(Object.keys(map)).toEqual([
      'senderID',
      'senderEmail',
      'receiverID',
      'message',
      'timestamp',
    ]);
    expect(map).toEqual({
      senderID: 's1',
      senderEmail: 's@x.io',
      receiverID: 'r1',
      message: ' hi ',
      timestamp: ts,
    });
    // toBe demands the same Timestamp object, where toEqual would accept an equal copy.
    expect(map.timestamp).toBe(ts);
  });
});

describe('parseMessage', () => {
  const ts = new Timestamp(1700000000, 0);
  it.each([
    [
      'a whole stored message',
      { senderID: 's1', message: 'hi', timestamp: ts },
      { senderID: 's1', message: 'hi' },
    ],
    ['text kept exactly', { senderID: 's1', message: '  ' }, { senderID: 's1', message: '  ' }],
    ["no sender: nobody's own", { message: 'hi' }, { message: 'hi' }],
    ['a sender that is not text', { senderID: 7, message: 'hi' }, { message: 'hi' }],
    ['no text', { senderID: 's1' }, null],
    ['text that is not text', { senderID: 's1', message: 42 }, null],
  ])('%s', (_case, data, fields) => {
    expect(parseMessage('m1', data)).toEqual(fields === null ? null : { id: 'm1', ...fields });
  });
});
