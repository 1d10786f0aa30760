// The media cache service as the application session carries it: the headless web runtime, an
// application page on the stand-in service, the stand-in media gateway on a port of its own, and the
// cache folder in a temporary user data folder. Everything goes when the test ends.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { startMediaGateway, startStandInService, type RunningMediaGateway, type StandInService } from "../../dev/service/index.js";
import { createHeadlessWeb, type HeadlessWeb } from "../../src/runtime/headless/web/index.js";
import type { HeadlessPage } from "../../src/runtime/headless/web/pageActions.js";
import type { HeadlessSession } from "../../src/runtime/headless/web/session.js";
import type { MediaCacheStore, StoreFileOps } from "../../src/main/media/mediaCacheStore.js";
import { installMediaCache, storeIdOf, type MediaCacheService } from "../../src/main/media/mediaCacheService.js";

export const MiB = 1_048_576;
export const PARTITION = "persist:vesperlyn-test";

export interface ServiceRig {
  readonly web: HeadlessWeb;
  readonly session: HeadlessSession;
  readonly app: StandInService;
  readonly gw: RunningMediaGateway;
  readonly page: HeadlessPage;
  readonly cache: MediaCacheService;
  readonly store: MediaCacheStore;
  readonly userDataDir: string;
  readonly cacheDir: string;
  /** Pins held per object id right now. */
  readonly pins: Map<string, number>;
  readonly events: Array<[string, Record<string, unknown>]>;
  named(event: string): Record<string, unknown>[];
  /** A page load of the URL as the kind of resource given ("media" by default). */
  load(url: string, init?: { range?: string; type?: "image" | "media" | "xhr" | "script"; method?: string; page?: HeadlessPage }): Promise<Response>;
  /** The store id of a gateway object link's object. */
  objectIdOf(key: string, ct?: string): string;
  /** A page of another origin, in the same session. */
  foreignPage(): Promise<HeadlessPage>;
}

export interface RigOptions {
  readonly maxBytes?: number;
  readonly settings?: Record<string, unknown>;
  readonly storeFs?: StoreFileOps;
}

export async function serviceRig(t: TestContext, options: RigOptions = {}): Promise<ServiceRig> {
  const userDataDir = await mkdtemp(join(tmpdir(), "vy-media-service-"));
  const app = await startStandInService();
  const gw = await startMediaGateway();
  const others: StandInService[] = [];
  const web = createHeadlessWeb({ userDataDir: () => userDataDir, fallbackUserAgent: () => "TestAgent/1", platform: "linux" });
  t.after(async () => {
    await cache?.flush();
    await store?.swept;
    await web.shutdown();
    await Promise.all([app.close(), gw.close(), ...others.map((o) => o.close())]);
    await rm(userDataDir, { recursive: true, force: true });
  });
  await writeFile(join(userDataDir, "settings.json"), JSON.stringify({ mediaCacheMaxBytes: options.maxBytes ?? 512 * MiB, ...(options.settings ?? {}) }));
  const session = web.sessions.fromPartition(PARTITION);
  const events: Array<[string, Record<string, unknown>]> = [];
  const log = (event: string, fields: Record<string, unknown> = {}): void => {
    events.push([event, fields]);
  };
  const pins = new Map<string, number>();
  let store: MediaCacheStore | null = null;
  const cache = await installMediaCache({
    session,
    userAgent: "TestAgent/1 VesperlynDesktop/0",
    hosts: { gatewayOrigins: [gw.origin], r2Hosts: [] },
    appOrigins: [app.origin],
    isAppUrl: (url) => url === app.origin || url.startsWith(`${app.origin}/`),
    userDataDir,
    log,
    sessions: web.sessions,
    platform: "linux",
    homeDir: userDataDir,
    appDataDir: userDataDir,
    storeFs: options.storeFs,
    inspectStore: (s) => {
      store = s;
      const { pin, unpin } = s;
      s.pin = (id) => {
        pins.set(id, (pins.get(id) ?? 0) + 1);
        pin(id);
      };
      s.unpin = (id) => {
        const n = (pins.get(id) ?? 0) - 1;
        if (n > 0) pins.set(id, n);
        else pins.delete(id);
        unpin(id);
      };
    },
  });
  if (!cache || !store) throw new Error("the cache did not open");
  const page = web.windows.create({ show: false, pageSettings: { partition: PARTITION } }).page as HeadlessPage;
  await page.loadURL(app.url("/app"));
  return {
    web, session, app, gw, page, cache, store, userDataDir, pins, events,
    cacheDir: join(userDataDir, "MediaCache"),
    named: (event) => events.filter(([e]) => e === event).map(([, f]) => f),
    load: (url, init = {}) =>
      (init.page ?? page).subresourceRequest(url, init.type ?? "media", {
        method: init.method,
        headers: init.range === undefined ? {} : { range: init.range },
      }),
    objectIdOf: (key, ct) => storeIdOf(`gw|${gw.origin}|o|${key}|ct=${ct ?? ""}`),
    async foreignPage() {
      const other = await startStandInService();
      others.push(other);
      const p = web.windows.create({ show: false, pageSettings: { partition: PARTITION } }).page as HeadlessPage;
      await p.loadURL(other.url("/app"));
      return p;
    },
  };
}

/** Reads a body until at least `bytes` arrived, then cancels it; answers what was read. */
export async function readThenCancel(response: Response, bytes: number): Promise<Buffer> {
  const reader = response.body!.getReader();
  const parts: Buffer[] = [];
  let got = 0;
  while (got < bytes) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(Buffer.from(value));
    got += value.length;
  }
  await reader.cancel();
  return Buffer.concat(parts);
}

/** Waits until the check holds, a busy machine given up to ten seconds. */
export async function eventually(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const until = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
