// Where the local cloud listens, from the settings `npm start` passes it
// (VELMORA_CLOUD_HOST, VELMORA_CLOUD_PORT), and the address that reaches it from this
// machine: the start script waits on it and the command line talks to it.

const DEFAULT_CLOUD_HOST = '127.0.0.1';
const DEFAULT_CLOUD_PORT = 8787;

export interface CloudAddress {
  /** What the cloud binds to. */
  host: string;
  port: number;
  /** Its HTTP origin as reached from this machine, e.g. http://127.0.0.1:8787. */
  url: string;
}

type Env = { readonly [name: string]: string | undefined };

/** The local cloud's address from the settings, or a message saying which setting is wrong. */
export function cloudAddress(env: Env): CloudAddress | { problem: string } {
  const host = env['VELMORA_CLOUD_HOST'] || DEFAULT_CLOUD_HOST;
  const portText = (env['VELMORA_CLOUD_PORT'] ?? '').trim();
  const port = portText === '' ? DEFAULT_CLOUD_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    return {
      problem: `VELMORA_CLOUD_PORT must be a port number from 1 to 65535, not ${JSON.stringify(portText)}`,
    };
  }
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  // A cloud bound to every address is reached on the loopback one.
  const reach =
    bare === '0.0.0.0'
      ? '127.0.0.1'
      : bare === '::'
        ? '[::1]'
        : bare.includes(':')
          ? `[${bare}]`
          : bare;
  return { host, port, url: `http://${reach}:${port}` };
}
