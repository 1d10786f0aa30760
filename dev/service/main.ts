// Starts the stand-in service on loopback and prints its origin as the first line of standard output.
// Usage: node dist/dev/service/main.js [--port N]
// Route modules beside this file are mounted when present: each exports `createRoutes()`, answering one
// route handler or a list of them.
import { startStandInService, type RouteHandler } from "./server.js";

const OPTIONAL_ROUTE_MODULES = ["./desktopApi.js"];

function portFromArgs(argv: readonly string[]): number {
  const at = argv.indexOf("--port");
  const text = at >= 0 ? argv[at + 1] : undefined;
  if (text === undefined) return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port: ${text}`);
  return port;
}

async function loadRoutes(): Promise<RouteHandler[]> {
  const routes: RouteHandler[] = [];
  for (const modulePath of OPTIONAL_ROUTE_MODULES) {
    let mod: { createRoutes?: () => RouteHandler | RouteHandler[] };
    try {
      mod = (await import(new URL(modulePath, import.meta.url).href)) as typeof mod;
    } catch (err) {
      if ((err as { code?: string }).code === "ERR_MODULE_NOT_FOUND") continue;
      throw err;
    }
    if (typeof mod.createRoutes === "function") routes.push(...[mod.createRoutes()].flat());
  }
  return routes;
}

async function main(): Promise<void> {
  const service = await startStandInService({ port: portFromArgs(process.argv.slice(2)), routes: await loadRoutes() });
  process.stdout.write(`${service.origin}\n`);
  const stop = (): void => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`stand-in service failed to start: ${String(err)}\n`);
  process.exit(1);
});
