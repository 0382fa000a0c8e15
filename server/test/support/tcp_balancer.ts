import { connect, createServer, type Socket } from 'node:net';

export interface Balancer {
  url: string;
  close(): Promise<void>;
}

/**
 * A load balancer in front of several instances, as a phone meets them: each connection goes to the
 * first instance (in the given order) that takes it, so once one dies its clients land on the next.
 */
export async function startBalancer(instanceUrls: readonly string[]): Promise<Balancer> {
  const ports = instanceUrls.map((url) => Number(new URL(url).port));
  const open = new Set<Socket>();
  const server = createServer((client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    const tryInstance = (index: number) => {
      if (index >= ports.length) return client.destroy();
      const upstream = connect(ports[index], '127.0.0.1');
      upstream.once('error', () => {
        if (upstream.bytesRead === 0 && upstream.bytesWritten === 0 && !client.destroyed)
          tryInstance(index + 1);
        else client.destroy();
      });
      upstream.once('connect', () => {
        open.add(upstream);
        upstream.once('close', () => {
          open.delete(upstream);
          client.destroy();
        });
        client.pipe(upstream);
        upstream.pipe(client);
        client.once('close', () => upstream.destroy());
      });
    };
    tryInstance(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
