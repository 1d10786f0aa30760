// The one way a URL leaves the shell's windows: handed to the operating system's default handler, or, in a
// test run with an external-URL file, appended to that file for the tester to open.
import { appendFile } from "node:fs/promises";
import { EXTERNAL_HANDLER_SCHEMES } from "../pages/navigationPolicy.js";
import { redactUrl, type ShellLog } from "./shellLog.js";

export type ExternalOpener = (url: string) => Promise<void>;

export interface ExternalOpenerOptions {
  readonly externalUrlFile: string | null;
  /** The operating system's opening of a URL; resolves false when the system refused it. */
  readonly openExternal: (url: string) => Promise<boolean | void>;
  readonly log: ShellLog;
  readonly append?: (file: string, text: string) => Promise<void>;
}

export function createExternalOpener({ externalUrlFile, openExternal, log, append }: ExternalOpenerOptions): ExternalOpener {
  const appendText = append ?? ((file: string, text: string) => appendFile(file, text, "utf8"));
  return async (url: string): Promise<void> => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      log("external-refused", { reason: "unparseable" });
      return;
    }
    const scheme = parsed.protocol;
    if (scheme !== "http:" && scheme !== "https:" && !EXTERNAL_HANDLER_SCHEMES.includes(scheme)) {
      log("external-refused", { reason: "scheme" });
      return;
    }
    if (externalUrlFile) {
      // The parsed form, one line per URL: the parser drops line breaks that would forge a second line.
      await appendText(externalUrlFile, `${parsed.href}\n`);
      log("external-recorded", { url: redactUrl(url) });
      return;
    }
    if ((await openExternal(url)) === false) throw new Error("the system refused to open the URL");
    log("external-opened", { url: redactUrl(url) });
  };
}
