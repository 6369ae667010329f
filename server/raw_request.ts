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
