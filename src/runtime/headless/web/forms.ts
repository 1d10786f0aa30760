// The forms of a headless document, read from its HTML as the engine would submit them: the action
// resolved against the document's URL, the method, and the named fields in document order.

export interface DocumentForm {
  /** The absolute URL the form submits to. */
  readonly action: string;
  /** "GET" or "POST". */
  readonly method: "GET" | "POST";
  readonly fields: readonly (readonly [string, string])[];
}

const ENTITIES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === "#") {
      const code = name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

function attributes(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  const pattern = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;
  for (const m of tag.matchAll(pattern)) {
    const name = m[1].toLowerCase();
    if (!out.has(name)) out.set(name, decodeEntities(m[2] ?? m[3] ?? m[4] ?? ""));
  }
  return out;
}

const UNSUBMITTED_TYPES = new Set(["submit", "button", "reset", "image", "file"]);

/** Every form of the document, in order. */
export function documentForms(html: string, documentUrl: string): DocumentForm[] {
  const forms: DocumentForm[] = [];
  for (const m of html.matchAll(/<form\b([^>]*)>([\s\S]*?)<\/form\s*>/gi)) {
    const attrs = attributes(m[1]);
    let action: string;
    try {
      action = new URL(attrs.get("action") || documentUrl, documentUrl).href;
    } catch {
      continue;
    }
    const method = (attrs.get("method") ?? "get").toLowerCase() === "post" ? "POST" : "GET";
    const fields: (readonly [string, string])[] = [];
    for (const input of m[2].matchAll(/<input\b([^>]*)>/gi)) {
      const a = attributes(input[1]);
      const name = a.get("name");
      const type = (a.get("type") ?? "text").toLowerCase();
      if (!name || a.has("disabled") || UNSUBMITTED_TYPES.has(type)) continue;
      if ((type === "checkbox" || type === "radio") && !a.has("checked")) continue;
      fields.push([name, a.get("value") ?? (type === "checkbox" || type === "radio" ? "on" : "")]);
    }
    forms.push(Object.freeze({ action, method, fields: Object.freeze(fields) }));
  }
  return forms;
}
