// Values and errors crossing the Firebase boundary; no emulator needed.
import { Bytes, GeoPoint, Timestamp as FirebaseTimestamp } from 'firebase/firestore';
import { Timestamp } from '../timestamp';
import { CloudError } from '../types';
import { fromFirestoreData, toCloudError, toFirestoreData, translated } from './values';

/**
 * Each row is a label, whole seconds and nanoseconds. Nanoseconds count forward even before 1970,
 * so the last row is 86,399.999999 seconds before the epoch, not 86,400.000001.
 */
const edges: [string, number, number][] = [
  ['epoch', 0, 0],
  ['microsecond', 1_734_000_000, 123_456_000],
  ['last nanosecond', 1_734_000_000, 999_999_999],
  ['before the epoch', -86_400, 1_000],
];

describe('timestamps', () => {
  it.each(edges)('%s goes out and back exactly, at any depth', (_label, seconds, nanos) => {
    const ours = new Timestamp(seconds, nanos);
    const out = toFirestoreData({ t: ours, list: [ours, [ours]], map: { inner: { t: ours } } });

    // toEqual compares fields and ignores the class, and both timestamp classes carry seconds and
    // nanoseconds, so an unconverted value could pass without the instance check.
    const expectFirebase = (v: unknown) => {
      expect(v).toBeInstanceOf(FirebaseTimestamp);
      expect(v).toEqual(new FirebaseTimestamp(seconds, nanos));
    };
    const list = out.list as unknown[];
    expectFirebase(out.t);
    expectFirebase(list[0]);
    expectFirebase((list[1] as unknown[])[0]);
    expectFirebase(((out.map as Record<string, unknown>).inner as Record<string, unknown>).t);

    const back = fromFirestoreData(out);
    expect(back).toEqual({ t: ours, list: [ours, [ours]], map: { inner: { t: ours } } });
    expect(back.t).toBeInstanceOf(Timestamp);
    expect(((back.list as unknown[])[1] as unknown[])[0]).toBeInstanceOf(Timestamp);
  });

  it("refuses a time outside Firestore's range as invalid-argument", async () => {
    // Built outside `translated`, so the failure has to come from Firebase's own constructor
    // during the conversion: 400,000,000,000 seconds lies past the year 9999, its upper limit. If
    // nothing threw, `failure` would hold the converted data and the instance check would fail.
    const far = new Timestamp(400_000_000_000, 0);
    const failure = await translated(async () => toFirestoreData({ t: far })).catch((e) => e);
    expect(failure).toBeInstanceOf(CloudError);
    expect((failure as CloudError).code).toBe('invalid-argument');
  });
});

describe('other values', () => {
  it('keeps the message fields as given', () => {
    const message = {
      senderID: 'a',
      senderEmail: 'a@example.com',
      receiverID: 'b',
      message: '  hi  \n',
      timestamp: new Timestamp(5, 1000),
    };
    const out = toFirestoreData(message);
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(out)).toEqual(Object.keys(message));
    expect(fromFirestoreData(out)).toEqual(message);
  });

  // The last two rows are class instances whose prototype is not Object.prototype, so they read as
  // null; the key itself stays.
  it.each([
    ['a number', 1.5, 1.5],
    ['true', true, true],
    ['null', null, null],
    ['bytes', Bytes.fromUint8Array(new Uint8Array([1])), null],
    ['a geo point', new GeoPoint(1, 2), null],
  ])('reads %s', (_label, stored, read) => {
    expect(fromFirestoreData({ v: stored })).toEqual({ v: read });
  });
});

describe('errors', () => {
  it("keeps a Firebase error's code and message", () => {
    let raised: unknown;
    // Should the constructor not throw, `raised` stays undefined, toCloudError returns it
    // unchanged and the instance check fails.
    try {
      new FirebaseTimestamp(400_000_000_000, 0);
    } catch (e) {
      raised = e;
    }
    const converted = toCloudError(raised);
    expect(converted).toBeInstanceOf(CloudError);
    expect(converted).toMatchObject({
      code: 'invalid-argument',
      message: (raised as Error).message,
    });
  });

  it('lets other failures through untouched', () => {
    const bug = new TypeError('x is undefined');
    // A TypeError has no code, so the very same object must come back, with its stack.
    expect(toCloudError(bug)).toBe(bug);
  });
});
