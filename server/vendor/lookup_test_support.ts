/** The client's scrambling of the lookup's "p", written from the wire format alone. */
export function scramble(serverToken: string, uuid: string, tokens: string[] = [serverToken], keyToken = serverToken): string {
  const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64');
  const json = JSON.stringify({ uuid, clientToken: `Ab3dE6g8${b64('test-kind,2,1.0.0,1,chrome,120')}`, serverTokens: tokens });
  const plain = `Zz9yX8w7${b64(json)}`;
  let key = 0;
  for (const c of keyToken.slice(0, 8)) key += c.charCodeAt(0);
  return Array.from(plain, (c) => String.fromCharCode(c.charCodeAt(0) ^ key)).join('');
}

/** Asks the stand-in's vendor API for a gateway session with a stream token. */
export function lookup(baseUrl: string, serverToken: string, body: unknown, query = '&auth_ver=3&nonce=1700000000000'): Promise<Response> {
  return fetch(
    `${baseUrl}/vendor-api/sdk/instance/cloud-phone-connect?serverToken=${encodeURIComponent(serverToken)}${query}`,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
  );
}
