// The build's flavour: which of the two identities (production, staging) this build carries. The table
// and the build's choice ship as data files beside the program and are read once, when this module loads.
import { readFileSync } from "node:fs";

export const DESKTOP_FLAVORS = Object.freeze(["production", "staging"] as const);
export type DesktopFlavor = (typeof DESKTOP_FLAVORS)[number];

/** One row of the flavour table: everything that tells a production build from a staging one. */
export interface FlavorSpec {
  readonly flavor: DesktopFlavor;
  readonly appOrigin: string;
  readonly productName: string;
  readonly packageName: string;
  readonly appId: string;
  readonly userDataFolderName: string;
  readonly deepLinkScheme: string;
  readonly updateFeedUrl: string;
  readonly agentInstance: string | null;
  readonly artifactPrefix: string;
}

export type FlavorTable = Readonly<Record<DesktopFlavor, FlavorSpec>>;

const FLAVOR_FIELDS = [
  "flavor",
  "appOrigin",
  "productName",
  "packageName",
  "appId",
  "userDataFolderName",
  "deepLinkScheme",
  "updateFeedUrl",
  "agentInstance",
  "artifactPrefix",
] as const;

export function isDesktopFlavor(value: unknown): value is DesktopFlavor {
  return value === "production" || value === "staging";
}

function describe(value: unknown): string {
  // JSON.stringify answers undefined for a missing member; the message still names it.
  return JSON.stringify(value) ?? "undefined";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The table's rows, frozen, in the fixed field order; a broken table is a broken build and throws. */
export function parseFlavorTable(raw: unknown): FlavorTable {
  if (!isRecord(raw)) throw new Error("flavors.json is not an object");
  const rows: Partial<Record<DesktopFlavor, FlavorSpec>> = {};
  for (const name of DESKTOP_FLAVORS) {
    const row = raw[name];
    if (!isRecord(row) || row.flavor !== name) throw new Error(`flavors.json has no ${name} row`);
    const fields: Record<string, unknown> = {};
    for (const field of FLAVOR_FIELDS) {
      const value = row[field];
      const ok = field === "agentInstance" ? value === null || typeof value === "string" : typeof value === "string";
      if (!ok) throw new Error(`flavors.json ${name}.${field} is ${describe(value)}`);
      fields[field] = value;
    }
    rows[name] = Object.freeze(fields) as unknown as FlavorSpec;
  }
  return Object.freeze(rows as Record<DesktopFlavor, FlavorSpec>);
}

/** The row that the content of buildFlavor.json names; anything else is the one error that stops a start. */
export function flavorSpecFor(buildFlavor: unknown, table: FlavorTable = FLAVOR_TABLE): FlavorSpec {
  const flavor = isRecord(buildFlavor) ? buildFlavor.flavor : undefined;
  if (!isDesktopFlavor(flavor)) {
    throw new Error(`buildFlavor.json flavor is ${describe(flavor)}, not one of production, staging`);
  }
  return table[flavor];
}

// Text that is no JSON reads as nothing, so a broken buildFlavor.json gets the same message as a wrong one.
function readShippedJson(name: string): unknown {
  const text = readFileSync(new URL(`../../../flavors/${name}`, import.meta.url), "utf8");
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export const FLAVOR_TABLE: FlavorTable = parseFlavorTable(readShippedJson("flavors.json"));

export const BUILD_FLAVOR: FlavorSpec = flavorSpecFor(readShippedJson("buildFlavor.json"));
