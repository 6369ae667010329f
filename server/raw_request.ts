import { connect as tcp } from 'node:net';
import { connect as tls } from 'node:tls';

/**
 * Sends one request line exactly as written (fetch would normalise the target)
 * and answers the reply's status code, or 0 when the connection closed without one.
 */
export function rawStatus(
  port: number,
  target: string,
  opts: { ca?: string; headers?: string[] } = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = opts.ca
      ? tls({ host: '127.0.0.1', port, ca: opts.ca })
      : tcp({ host: '127.0.0.1', port });
    let reply = '';
    socket.setEncoding('utf8');
    socket.on(opts.ca ? 'secureConnect' : 'connect', () => {
      const head = [`GET ${target} HTTP/1.1`, 'Host: 127.0.0.1', ...(opts.headers ?? ['Connection: close'])];
      socket.write(`${head.join('\r\n')}\r\n\r\n`);
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
      const m = /^HTTP\/1\.1 (\d{3})/.exec(reply);
      if (m) {
        socket.destroy();
        resolve(Number(m[1]));
      }
    });
    socket.on('close', () => resolve(0));
    socket.on('error', reject);
  });
}

/** The header lines of a WebSocket upgrade request. */
export const UPGRADE_HEADERS = [
  'Connection: Upgrade',
  'Upgrade: websocket',
  'Sec-WebSocket-Version: 13',
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
];

/**
 * A connection that sends `bytes` (TLS with `ca`) and then only what `trickle` adds,
 * once every `trickleMs`; `closed` resolves when the server ends it.
 */
export function stalledConnection(
  port: number,
  bytes: string,
  opts: { ca?: string; trickle?: string; trickleMs?: number } = {},
): { closed: Promise<void>; destroy(): void } {
  const socket = opts.ca ? tls({ host: '127.0.0.1', port, ca: opts.ca }) : tcp({ host: '127.0.0.1', port });
  let every: ReturnType<typeof setInterval> | undefined;
  socket.on(opts.ca ? 'secureConnect' : 'connect', () => {
    if (bytes) socket.write(bytes);
    const trickle = opts.trickle;
    if (trickle) every = setInterval(() => socket.write(trickle), opts.trickleMs ?? 50);
  });
  // A reply such as 408 may come first; the end of the connection is what counts.
  socket.resume();
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) =>
    socket.on('close', () => {
      clearInterval(every);
      resolve();
    }),
  );
  return { closed, destroy: () => socket.destroy() };
}

/** How an abusive client holds a plain HTTP connection open: [case, bytes sent, bytes trickled after]. */
export const STALLS: Array<[string, string, string?]> = [
  ['sends nothing', ''],
  ['stops inside its headers', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ['trickles its headers', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Slow: 1\r\n'],
  ['stops inside its body', 'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a"'],
  ['trickles its body', 'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"a":"', 'x'],
];

/** Connection limits short enough for a test to see them end a connection. */
export const QUICK_CONNECTION_LIMITS = { headersMs: 300, requestMs: 600, keepAliveMs: 300, idleMs: 300, checkEveryMs: 50, handshakeMs: 300 };
