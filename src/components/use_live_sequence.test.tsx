import { act, renderHook, waitFor } from '@testing-library/react-native';
import { newEmail, registerElsewhere } from '../../jest/conversation_app';
import { pageCloud } from '../../jest/page_cloud';
import type { DocumentData } from '../cloud';
import { ChatService } from '../services/chat/chat_services';
import { LiveSequence } from '../services/live_sequence';
import { useLiveSequence } from './use_live_sequence';

const t = pageCloud({ signUp: 'me' });
let me: string;

beforeEach(() => {
  me = t.me.uid;
});

/** A real query, counting the listeners it has open. */
function counted<T>(seq: LiveSequence<T>) {
  const counter = { opened: 0, open: 0 };
  const wrapped = new LiveSequence<T>((next, error) => {
    counter.opened++;
    counter.open++;
    const stop = seq.listen(next, error);
    return () => {
      counter.open--;
      stop();
    };
  });
  return { seq: wrapped, counter };
}

type Users = LiveSequence<DocumentData[]>;

const emails = (data: DocumentData[] | undefined) => data?.map((d) => d.email).sort();

describe('useLiveSequence', () => {
  it('waits, then follows every delivery; a re-render keeps the one subscription', async () => {
    const users = counted(new ChatService().getUsersStream());
    const hook = renderHook((props: { seq: Users }) => useLiveSequence(props.seq), {
      initialProps: { seq: users.seq },
    });
    expect(hook.result.current).toMatchObject({ waiting: true, hasData: false, hasError: false });
    await waitFor(() => expect(hook.result.current.hasData).toBe(true));
    const first = hook.result.current.data?.length ?? 0;

    // Its delivery may arrive before the registration has finished: inside act, as a render.
    const other = await act(() => registerElsewhere(t.cloud.newClients(), newEmail('other')));
    await waitFor(() => expect(hook.result.current.data).toHaveLength(first + 1));
    expect(emails(hook.result.current.data)).toContain(other.email);
    hook.rerender({ seq: users.seq });
    expect(users.counter).toEqual({ opened: 1, open: 1 });
    hook.unmount();
    expect(users.counter.open).toBe(0);
  });

  it('on a new sequence: waiting again with the last data kept, then the new data', async () => {
    const service = new ChatService();
    const a = counted(service.getUsersStream());
    const hook = renderHook((props: { seq: Users }) => useLiveSequence(props.seq), {
      initialProps: { seq: a.seq },
    });
    await waitFor(() => expect(hook.result.current.hasData).toBe(true));
    const before = hook.result.current.data;

    const b = counted(service.getUsersStream());
    hook.rerender({ seq: b.seq });
    // In the very render that brings the new sequence.
    expect(hook.result.current).toMatchObject({ waiting: true, hasData: true, data: before });
    expect(a.counter.open).toBe(0);
    await waitFor(() => expect(hook.result.current.waiting).toBe(false));
    expect(hook.result.current.data).not.toBe(before);
    expect(b.counter).toEqual({ opened: 1, open: 1 });
  });

  it('reports an error, keeps it while the next sequence waits, and clears it on data', async () => {
    const service = new ChatService();
    // No rule lets anyone read a room whose id has two "_".
    const refused = service.getMessages('not_a_user', me);
    const hook = renderHook((props: { seq: LiveSequence<unknown> }) => useLiveSequence(props.seq), {
      initialProps: { seq: refused },
    });
    await waitFor(() => expect(hook.result.current.hasError).toBe(true));
    expect(hook.result.current).toMatchObject({ hasData: false, waiting: false });
    expect((hook.result.current.error as { code?: string }).code).toBe('permission-denied');

    hook.rerender({ seq: service.getUsersStream() });
    expect(hook.result.current).toMatchObject({ hasError: true, waiting: true });
    await waitFor(() => expect(hook.result.current.hasData).toBe(true));
    expect(hook.result.current.hasError).toBe(false);
  });
});
