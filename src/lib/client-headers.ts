// The headers by which a service request names the client, filled in wherever the
// caller left them out.
import { bridgeText, globalText, nativeBridge, type QVWindow } from "./platform.ts";

/** Anything a caller may pass as request headers. */
export type HeaderSource =
  | { forEach(cb: (value: string, name: string) => void): void }
  | ReadonlyArray<unknown>
  | Record<string, unknown>
  | null
  | undefined;

/** The shell version (`appVer` of the bridge) as text; "" outside the shell or on any failure. */
export function shellVersion(win: QVWindow): string {
  return bridgeText(nativeBridge(win), "appVer");
}

/** Copies caller headers into a plain record, keeping each name as written. */
export function headerRecord(source: HeaderSource): Record<string, string> {
  const out: Record<string, string> = {};
  if (source == null || typeof source !== "object") return out;
  if (Array.isArray(source)) {
    for (const pair of source) {
      if (Array.isArray(pair) && pair.length === 2) out[String(pair[0])] = String(pair[1]);
    }
  } else if (typeof (source as { forEach?: unknown }).forEach === "function") {
    (source as { forEach(cb: (value: string, name: string) => void): void }).forEach((value, name) => {
      out[String(name)] = String(value);
    });
  } else {
    for (const name of Object.keys(source)) {
      const value = (source as Record<string, unknown>)[name];
      // fetch would send an unset value as the text "undefined"
      if (value != null) out[name] = String(value);
    }
  }
  return out;
}

/** The name under which `lower` is present, matched without regard to case, so a caller's
 *  "X-QV-Env" is found and never sent twice under two spellings. */
function nameOf(headers: Record<string, string>, lower: string): string | undefined {
  if (lower in headers) return lower;
  return Object.keys(headers).find((n) => n.toLowerCase() === lower);
}

/** Sets a client header only where the caller gave none or an empty one. */
function fill(headers: Record<string, string>, lower: string, value: string): void {
  const name = nameOf(headers, lower);
  if (name === undefined) headers[lower] = value;
  else if (headers[name] === "") headers[name] = value;
}

/** Caller headers plus "x-qv-client", "x-qv-env" and, in the shell, "x-qv-apk". */
export function clientHeaders(source: HeaderSource, win: QVWindow): Record<string, string> {
  const headers = headerRecord(source);
  const client = globalText(win, "QV_CLIENT_VERSION");
  if (client !== undefined) fill(headers, "x-qv-client", client);
  const shell = shellVersion(win);
  fill(headers, "x-qv-env", shell ? "apk" : "web");
  // A browser never sends "x-qv-apk": the service checks it against its minimum shell
  // version whenever "x-qv-env" says "apk".
  if (shell) fill(headers, "x-qv-apk", shell);
  return headers;
}
