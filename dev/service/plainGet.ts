// One GET with node's own client and no connection reuse, for the stand-in services' tests: the status,
// the headers and the body as they came, or the error that ended it.
import { request } from "node:http";

export interface PlainAnswer {
  readonly status: number;
  readonly headers: Record<string, unknown>;
  readonly body: Buffer;
  readonly error?: string;
}

export function plainGet(url: string, headers: Record<string, string> = {}): Promise<PlainAnswer> {
  return new Promise((resolve) => {
    const req = request(url, { headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on("error", (e) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts), error: e.message }));
    });
    req.on("error", (e) => resolve({ status: 0, headers: {}, body: Buffer.alloc(0), error: e.message }));
    req.end();
  });
}
