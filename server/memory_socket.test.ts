import { describe, expect, it } from 'vitest';
import { createMemorySocketPair } from './memory_socket';

describe('createMemorySocketPair', () => {
  it('opens asynchronously and delivers in order, asynchronously, both ways', async () => {
    const { client, server } = createMemorySocketPair();
    expect(client.readyState).toBe(0);
    expect(() => client.send('early')).toThrow('connecting');
    const atServer: string[] = [];
    const atClient: string[] = [];
    server.onMessage((data) => {
      atServer.push(data);
      server.send(`echo ${data}`);
    });
    client.onmessage = (ev) => atClient.push(ev.data);
    await new Promise<void>((resolve) => (client.onopen = () => resolve()));
    expect(client.readyState).toBe(1);
    client.send('a');
    client.send('b');
    expect(atServer).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(atServer).toEqual(['a', 'b']);
    expect(atClient).toEqual(['echo a', 'echo b']);
  });

  it('delivers what the server sent before closing, then the close with its code', async () => {
    const { client, server } = createMemorySocketPair();
    await new Promise<void>((resolve) => (client.onopen = () => resolve()));
    const events: string[] = [];
    client.onmessage = (ev) => events.push(ev.data);
    const closed = new Promise<void>((resolve) => {
      client.onclose = (ev) => {
        events.push(`close ${ev.code} ${ev.reason}`);
        resolve();
      };
    });
    server.send('last');
    server.close(1001, 'bye');
    server.send('after close');
    await closed;
    expect(events).toEqual(['last', 'close 1001 bye']);
    expect(client.readyState).toBe(3);
  });

  it('tells the server when the client closes', async () => {
    const { client, server } = createMemorySocketPair();
    await new Promise<void>((resolve) => (client.onopen = () => resolve()));
    const gone = new Promise<void>((resolve) => server.onClose(resolve));
    client.close();
    await gone;
    expect(client.readyState).toBe(3);
  });
});
