// A strict reading of the QR code's URI. The platforms' URL classes disagree on non-web schemes
// (React Native's reads no host from "mirel://link" and splits values at every "="), so the code
// is read here by the generic syntax itself.

/** scheme ":" [ "//" authority ] path [ "?" query ] [ "#" fragment ] */
const URI_PARTS = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
/** Every character a URI may carry, escapes included (checked apart). */
const URI_CHARACTERS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const PORT = /:[0-9]*$/;

export interface LinkUri {
  scheme: string;
  host: string;
  /** Query parameters in order; a name given twice is kept twice. */
  params: Array<[string, string]>;
}

/** Form decoding of one query component: "+" is a space, escapes are UTF-8. Null when malformed. */
function decodeComponent(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

function hostOf(authority: string): string {
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  // An IPv6 literal keeps its colons; otherwise a trailing ":digits" is the port.
  return host.startsWith('[') ? host : host.replace(PORT, '');
}

/** The parts of `text`, or null when it is not a URI with an authority. */
export function parseLinkUri(text: string): LinkUri | null {
  if (!URI_CHARACTERS.test(text) || BAD_ESCAPE.test(text)) return null;
  const parts = URI_PARTS.exec(text);
  if (parts === null || parts[2] === undefined) return null;
  const host = decodeComponent(hostOf(parts[2]));
  if (host === null) return null;
  const params: Array<[string, string]> = [];
  for (const pair of (parts[4] ?? '').split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = decodeComponent(eq < 0 ? '' : pair.slice(eq + 1));
    if (name === null || value === null) return null;
    params.push([name, value]);
  }
  // Schemes and registered host names compare without case.
  return { scheme: parts[1]!.toLowerCase(), host: host.toLowerCase(), params };
}
