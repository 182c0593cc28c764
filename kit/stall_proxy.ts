// A TCP relay on 127.0.0.1 that can stop carrying bytes without closing anything: the network a
// phone has when it stops answering. 'open' carries both ways; 'stalled' neither; 'up-only' lets
// requests reach the server but holds back its answers (a write that lands unacknowledged).
import net from 'node:net';

export type ProxyMode = 'open' | 'stalled' | 'up-only';

export interface StallProxy {
  /** host:port to connect to instead of the target. */
  readonly host: string;
  setMode(mode: ProxyMode): void;
  close(): Promise<void>;
}

export async function stallProxy(target: string): Promise<StallProxy> {
  const at = target.lastIndexOf(':');
  const targetHost = target.slice(0, at);
  const targetPort = Number(target.slice(at + 1));
  let mode: ProxyMode = 'open';
  const pairs = new Set<{ flush(): void; destroy(): void }>();

  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, targetHost);
    const up: Buffer[] = [];
    const down: Buffer[] = [];
    const flush = () => {
      if (mode !== 'stalled') for (const b of up.splice(0)) upstream.write(b);
      if (mode === 'open') for (const b of down.splice(0)) client.write(b);
    };
    const pair = {
      flush,
      destroy() {
        client.destroy();
        upstream.destroy();
      },
    };
    pairs.add(pair);
    client.on('data', (b) => {
      up.push(b);
      flush();
    });
    upstream.on('data', (b) => {
      down.push(b);
      flush();
    });
    const end = () => {
      pairs.delete(pair);
      pair.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    setMode(next) {
      mode = next;
      for (const p of pairs) p.flush();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const p of pairs) p.destroy();
        server.close(() => resolve());
      }),
  };
}
