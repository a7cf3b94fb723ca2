import { createServer, request } from 'node:http';

export interface Proxy {
  url: string;
  /** The requests each target was handed ("GET /path"), in the order of the targets. */
  served: string[][];
  close(): Promise<void>;
}

/** A load balancer in small: each request goes to the next of the targets in turn, whatever connection it came on. */
export async function roundRobinProxy(targets: string[]): Promise<Proxy> {
  const served = targets.map((): string[] => []);
  let next = 0;
  const server = createServer((incoming, answer) => {
    const turn = next++ % targets.length;
    served[turn].push(`${incoming.method} ${incoming.url}`);
    const onward = request(new URL(incoming.url ?? '/', targets[turn]), { method: incoming.method, headers: incoming.headers }, (reply) => {
      answer.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(answer);
    });
    onward.on('error', () => answer.writeHead(502).end());
    incoming.pipe(onward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    served,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
