import { createServer } from 'node:net';

/**
 * A port nobody listens on right now, as the system hands out for port 0 on the
 * loopback address: for programs that need a number up front (a dev server, an
 * emulator, a process started again on the same port).
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('The system handed out no port')),
      );
    });
  });
}
