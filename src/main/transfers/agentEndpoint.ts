// Whether the endpoint that the agent's start line names can only be the agent's own. The start line and
// the greeting both carry the child's pid, which every account can read, so they prove nothing about who
// listens: another account that bound the path first would receive the session's tokens. On Linux and
// macOS the endpoint must be a socket of this user's in a folder that no other account can change: the
// resolved folder and each of its parents owned by this user or by root, and writable by no other account
// unless sticky (a sticky folder lets nobody else remove or rename this user's socket). An abstract socket
// has no owner at all and is refused. A Windows pipe has no owner that can be looked at here: it passes.
import { basename, dirname, join } from "node:path";
import type { PathFacts } from "../../runtime/types.js";

export interface EndpointFiles {
  /** The user id of this process; null where the platform has none. */
  readonly userId: number | null;
  pathFacts(path: string): Promise<PathFacts | null>;
  realPath(path: string): Promise<string | null>;
}

/** On success, `path` is the endpoint through its resolved folder: the one to connect to, since it is the one judged. */
export type EndpointVerdict = { readonly ok: true; readonly path: string } | { readonly ok: false; readonly reason: string };

const GROUP_OR_OTHER_WRITE = 0o022;
const STICKY = 0o1000;

/** Why the endpoint's own entry is refused, or null. Pure. */
export function socketRefusal(facts: PathFacts | null, userId: number): string | null {
  if (facts === null) return "the endpoint does not exist";
  if (facts.kind !== "socket") return `the endpoint is a ${facts.kind}, not a socket`;
  if (facts.uid !== userId) return "the endpoint belongs to another user";
  if ((facts.mode & GROUP_OR_OTHER_WRITE) !== 0) return "the endpoint is writable by other accounts";
  return null;
}

/** Why one folder on the endpoint's resolved path is refused, or null. Pure. */
export function folderRefusal(path: string, facts: PathFacts | null, userId: number): string | null {
  if (facts === null) return `the folder ${path} cannot be looked at`;
  if (facts.kind !== "directory") return `${path} is no folder`;
  if (facts.uid !== userId && facts.uid !== 0) return `the folder ${path} belongs to another user`;
  if ((facts.mode & GROUP_OR_OTHER_WRITE) !== 0 && (facts.mode & STICKY) === 0) return `the folder ${path} is writable by other accounts`;
  return null;
}

/** The folder and each parent up to the root, the folder first. Pure. */
export function folderChain(folder: string): string[] {
  const chain = [folder];
  for (let current = folder; dirname(current) !== current; current = dirname(current)) chain.push(dirname(current));
  return chain;
}

export async function checkAgentEndpoint(endpoint: string, platform: string, files: EndpointFiles): Promise<EndpointVerdict> {
  if (platform === "win32") return { ok: true, path: endpoint };
  if (endpoint.startsWith("\0") || endpoint.startsWith("@")) return { ok: false, reason: "an abstract endpoint has no owner" };
  if (!endpoint.startsWith("/")) return { ok: false, reason: "the endpoint is no absolute path" };
  const userId = files.userId;
  if (userId === null) return { ok: false, reason: "this process has no user id to check against" };
  // The socket is looked at, and later connected to, through the resolved folder: a linked folder on the
  // way that is changed after the look would otherwise lead the connect somewhere never judged.
  const folder = await files.realPath(dirname(endpoint));
  if (folder === null) return { ok: false, reason: "the endpoint's folder cannot be resolved" };
  const resolved = join(folder, basename(endpoint));
  const own = socketRefusal(await files.pathFacts(resolved), userId);
  if (own !== null) return { ok: false, reason: own };
  for (const path of folderChain(folder)) {
    const refused = folderRefusal(path, await files.pathFacts(path), userId);
    if (refused !== null) return { ok: false, reason: refused };
  }
  return { ok: true, path: resolved };
}

/** A connect refused before anything was written: the endpoint failed its check. */
export class AgentEndpointRefused extends Error {
  readonly reason: string;
  constructor(reason: string) {
    super(`endpoint refused: ${reason}`);
    this.reason = reason;
    this.name = "AgentEndpointRefused";
  }
}
