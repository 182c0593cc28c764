// The write rules, on data as a frame brings it (parsed JSON, tags and escaped keys as they travel).
import { MAX_MESSAGE_AHEAD_MS } from './limits';
import { canWrite, type WriteRule } from './rules';
import { isValidWire } from '../src/cloud/wire/values';

/**
 * Runs one user, alice, through `canWrite` against a fixed clock, with data built as JSON text and
 * parsed, so tags and escaped names reach the rules just as a frame carries them. Each row of the
 * table changes one thing about an allowed write and names the rule expected back. A last test
 * repeats the allowed message with no user at all.
 */
const alice = { uid: 'a', email: 'a@x.test' };
const now = 1_700_000_000_000;
/**
 * The ids in `a_b` are in sorted order, as the rules join them, so this is the one room for alice
 * and `b`.
 */
const room = ['chat_rooms', 'a_b', 'message', 'm1'];
/**
 * Splits milliseconds into whole seconds and the remaining nanoseconds: `now + 1` gives
 * `[1700000000,1000000]`. `extraNanos` adds what milliseconds cannot express.
 */
const at = (ms: number, extraNanos = 0): string =>
  `{"$ts":[${Math.floor(ms / 1000)},${(ms % 1000) * 1_000_000 + extraNanos}]}`;
const message = (fields: Record<string, string>): string => {
  const all: Record<string, string> = {
    senderID: '"a"',
    senderEmail: '"a@x.test"',
    receiverID: '"b"',
    message: '"hi"',
    timestamp: at(now),
    ...fields,
  };
  // Values are JSON text already, so only the names are quoted here. An empty value drops its
  // field, which lets a row swap one name for another and still send five fields: such a row is
  // refused for the name, not the count.
  return `{${Object.entries(all)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${JSON.stringify(k)}:${v}`)
    .join(',')}}`;
};

const created: WriteRule = { ifExists: 'refuse' };
const denied: WriteRule = { refused: 'permission-denied' };

describe('who may write what, read from the data as it travels', () => {
  it.each<[string, string[], string, WriteRule]>([
    ['a message of the sender', room, message({}), created],
    ['one from the other member', room, message({ senderID: '"b"' }), denied],
    ['one to a room of others', ['chat_rooms', 'b_c', 'message', 'm1'], message({}), denied],
    ['one whose receiver is not the room', room, message({ receiverID: '"c"' }), denied],
    ['one whose time is a number', room, message({ timestamp: String(now) }), denied],
    ['one whose time is a tagged number', room, message({ timestamp: '{"$num":"NaN"}' }), denied],
    [
      'one whose time is under an escaped name',
      room,
      message({ timestamp: '', $$timestamp: at(now) }),
      denied,
    ],
    ['one with a field more', room, message({ extra: '1' }), denied],
    [
      'one with a field named __proto__',
      room,
      message({ message: '', ['__proto__']: '"hi"' }),
      denied,
    ],
    [
      'one at the bound ahead',
      room,
      message({ timestamp: at(now + MAX_MESSAGE_AHEAD_MS) }),
      created,
    ],
    [
      // Stored to the microsecond: what lies below it does not count.
      'one at the bound ahead and under a microsecond',
      room,
      message({ timestamp: at(now + MAX_MESSAGE_AHEAD_MS, 999) }),
      created,
    ],
    [
      'one a millisecond past it',
      room,
      message({ timestamp: at(now + MAX_MESSAGE_AHEAD_MS + 1) }),
      denied,
    ],
    [
      'the user document of oneself',
      ['Users', 'a'],
      '{"uid":"a","email":"a@x.test"}',
      { ifExists: 'replace' },
    ],
    ['that of another', ['Users', 'b'], '{"uid":"b","email":"a@x.test"}', denied],
    ['one with a field more', ['Users', 'a'], '{"uid":"a","email":"a@x.test","x":1}', denied],
    ['anything elsewhere', ['Other', 'a'], '{"uid":"a"}', denied],
  ])('%s', (_what, segments, text, rule) => {
    // Parsing makes `__proto__` an own key, as it would be in a received frame.
    const data: unknown = JSON.parse(text);
    // A row that is malformed on the wire stops here, so a `denied` result comes from the rules
    // alone.
    if (!isValidWire(data)) throw new Error(`not valid as it travels: ${text}`);
    expect(canWrite(alice, segments, data, now)).toEqual(rule);
  });

  it('refuses every write without a session', () => {
    const data: unknown = JSON.parse(message({}));
    if (!isValidWire(data)) throw new Error('not valid as it travels');
    expect(canWrite(null, room, data, now)).toEqual({ refused: 'unauthenticated' });
  });
});
