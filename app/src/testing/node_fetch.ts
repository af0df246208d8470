import http from 'node:http';

/**
 * A `fetch` over node:http for tests: the React Native test environment replaces the global
 * one, and the clients only need a status, headers and a JSON or text body.
 */
export const nodeFetch = ((input: string | URL, init: RequestInit = {}) =>
  new Promise((resolve, reject) => {
    const url = new URL(String(input));
    const headers = Object.fromEntries(new Headers(init.headers as HeadersInit).entries());
    const req = http.request(url, { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const status = res.statusCode ?? 0;
        resolve({
          status,
          ok: status >= 200 && status < 300,
          headers: {
            get: (name: string) => (res.headers[name.toLowerCase()] as string | undefined) ?? null,
          },
          json: async () => JSON.parse(body.toString('utf8')) as unknown,
          text: async () => body.toString('utf8'),
          arrayBuffer: async () =>
            body.buffer.slice(body.byteOffset, body.byteOffset + body.length),
        });
      });
    });
    req.on('error', reject);
    const body = init.body;
    if (body !== undefined && body !== null)
      req.write(typeof body === 'string' ? body : Buffer.from(body as ArrayBuffer));
    req.end();
  })) as unknown as typeof fetch;
