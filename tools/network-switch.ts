// A loopback relay in front of a test service that the test can cut, as a
// phone loses its network: open connections drop and new ones are refused
// until it is restored. Unlike the browser's own offline switch, it also
// holds for the service worker's fetches. It notes the request lines that pass.
import { createConnection, createServer, type Socket } from 'node:net';
import { freePort } from './free-port.ts';

export interface NetworkSwitch {
  /** "http://localhost:<port>/", the origin the browser uses. */
  readonly origin: string;
  readonly port: number;
  /** Every "GET /path" that has passed, in order. */
  readonly requests: string[];
  cut(): void;
  restore(): void;
  /** Sends new connections to another service port from now on. */
  retarget(servicePort: number): void;
  close(): Promise<void>;
}

const REQUEST_LINE = /(?:^|\r\n)([A-Z]+ \S+) HTTP\/1\.1\r\n/g;

export async function openNetworkSwitch(servicePort: number): Promise<NetworkSwitch> {
  const port = await freePort();
  const open = new Set<Socket>();
  const requests: string[] = [];
  let target = servicePort;
  let isCut = false;
  const server = createServer((client) => {
    if (isCut) return client.destroy();
    const upstream = createConnection({ host: '127.0.0.1', port: target });
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {});
    }
    client.on('data', (chunk: Buffer) => {
      for (const [, line] of chunk.toString('latin1').matchAll(REQUEST_LINE)) requests.push(line!);
    });
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    origin: `http://localhost:${port}/`,
    port,
    requests,
    cut() {
      isCut = true;
      for (const socket of open) socket.destroy();
    },
    restore() {
      isCut = false;
    },
    retarget(servicePort) {
      target = servicePort;
      for (const socket of open) socket.destroy();
    },
    close() {
      for (const socket of open) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
