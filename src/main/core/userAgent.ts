// The user agent of every window and of the web session: the engine's own, without the desktop runtime's
// product token, with the shell's token appended once.

export const USER_AGENT_TOKEN = "VesperlynDesktop";

// The runtime's product token: its name at a word boundary, a slash and a version up to the next blank,
// with the blanks before it.
const RUNTIME_TOKEN = /\s*\bElectron\/\S*/g;

export function buildUserAgent(defaultUserAgent: string, shellVersion: string): string {
  const base = String(defaultUserAgent).replace(RUNTIME_TOKEN, "").trim();
  if (base.includes(`${USER_AGENT_TOKEN}/`)) return base;
  return base === "" ? `${USER_AGENT_TOKEN}/${shellVersion}` : `${base} ${USER_AGENT_TOKEN}/${shellVersion}`;
}
