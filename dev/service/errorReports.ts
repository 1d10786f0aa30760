// The service's endpoint for client error reports, as the stand-in plays it: it records every report it
// receives and answers as a test tells it to: normally, with a redirect, slowly, never, or with a failure.
import type { IncomingHttpHeaders } from "node:http";
import type { RouteHandler } from "./server.js";

export const ERROR_REPORT_ENDPOINT_PATH = "/api/log-client-error";

export interface ErrorReportBehaviour {
  /** The status of the answer; 200 by default. Ignored when `redirectTo` is set. */
  status?: number;
  /** Answer 302 with this Location instead. */
  redirectTo?: string | null;
  /** Answer only after this many milliseconds. */
  delayMs?: number;
  /** Never answer (the connection stays open until the client gives up or the server closes). */
  hang?: boolean;
}

/** One report as received. */
export interface ReceivedErrorReport {
  /** The body parsed as JSON, or null when it was not JSON. */
  readonly body: unknown;
  /** The body as text. */
  readonly text: string;
  readonly headers: IncomingHttpHeaders;
  readonly cookies: Readonly<Record<string, string>>;
}

export interface ErrorReportEndpoint {
  /** Every report received, in order. */
  readonly received: readonly ReceivedErrorReport[];
  /** Resolves once at least `count` reports have arrived (1 by default). */
  waitFor(count?: number): Promise<readonly ReceivedErrorReport[]>;
  /** Replaces the behaviour for the reports that follow. */
  setBehaviour(behaviour: ErrorReportBehaviour): void;
  /** Mounted by the service itself. */
  readonly route: RouteHandler;
}

export function createErrorReportEndpoint(initial: ErrorReportBehaviour = {}): ErrorReportEndpoint {
  const received: ReceivedErrorReport[] = [];
  const waiters: Array<{ count: number; resolve: (reports: readonly ReceivedErrorReport[]) => void }> = [];
  let behaviour: ErrorReportBehaviour = { ...initial };

  function settleWaiters(): void {
    for (let i = waiters.length - 1; i >= 0; i -= 1) {
      if (received.length >= waiters[i].count) {
        waiters[i].resolve(received);
        waiters.splice(i, 1);
      }
    }
  }

  const route: RouteHandler = async (req, res, ctx) => {
    if (ctx.url.pathname !== ERROR_REPORT_ENDPOINT_PATH) return false;
    if (req.method !== "POST") {
      res.writeHead(405, { Allow: "POST" });
      res.end();
      return true;
    }
    const text = (await ctx.body()).toString("utf8");
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    received.push(Object.freeze({ body, text, headers: req.headers, cookies: ctx.cookies }));
    settleWaiters();

    const now = behaviour;
    if (now.hang) return true;
    const answer = (): void => {
      if (now.redirectTo) {
        res.writeHead(302, { Location: now.redirectTo, "Content-Length": 0 });
        res.end();
        return;
      }
      const status = now.status ?? 200;
      const json = JSON.stringify(status < 400 ? { ok: true } : { error: "failed" });
      res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(json) });
      res.end(json);
    };
    if (now.delayMs && now.delayMs > 0) ctx.later(now.delayMs, answer);
    else answer();
    return true;
  };

  return Object.freeze({
    received,
    waitFor(count = 1) {
      return new Promise<readonly ReceivedErrorReport[]>((resolve) => {
        waiters.push({ count, resolve });
        settleWaiters();
      });
    },
    setBehaviour(next: ErrorReportBehaviour) {
      behaviour = { ...next };
    },
    route,
  });
}
