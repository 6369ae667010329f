/**
 * The gateway's host and port arrive from the network (the gateway lookup), so
 * they are checked before they become part of a URL: a host name or a dotted
 * IPv4 literal, and a port in 1..65535. Nothing else can smuggle a path, a
 * user part or another scheme into the address.
 */

const IPV4_PART = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const IPV4 = new RegExp(`^${IPV4_PART}(\\.${IPV4_PART}){3}$`);
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

export function isIpv4Literal(host: string): boolean {
  return IPV4.test(host);
}

export function isGatewayHost(host: unknown): host is string {
  if (typeof host !== 'string' || host.length === 0 || host.length > 253) return false;
  if (isIpv4Literal(host)) return true;
  const labels = host.split('.');
  if (!labels.every((l) => LABEL.test(l))) return false;
  // A last label that starts with a digit ("1.2.3", "0x7f") is read as a
  // number by URL parsers, which would turn a "name" into some other address.
  return /^[A-Za-z]/.test(labels[labels.length - 1]);
}

export function isPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** The gateway's WebSocket address; throws on a host or port that fails the checks. */
export function gatewayWsUrl(host: string, port: number): string {
  if (!isGatewayHost(host) || !isPort(port)) throw new RangeError('invalid gateway address');
  return `wss://${host}:${port}/`;
}
