/** Characters no file system takes, control characters and the direction controls that disguise names. */
const UNSAFE = /[<>:"/\\|?*\x00-\x1f\x7f\u202a-\u202e\u2066-\u2069]/g;
const EDGE_DOTS_AND_SPACES = /^[. ]+|[. ]+$/g;
const RESERVED_DEVICE = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(\.|$)/i;
const MAX_NAME = 50;
const MAX_EXTENSION = 12;

/** A name safe for any file system, at most 50 code points, keeping a short extension. */
export function cleanFileName(text: string): string {
  let name = text.replace(UNSAFE, '_').trim().replace(EDGE_DOTS_AND_SPACES, '');
  if (name === '') name = 'download';
  if (RESERVED_DEVICE.test(name)) name = `_${name}`;
  const points = Array.from(name);
  if (points.length <= MAX_NAME) return name;
  const dot = points.lastIndexOf('.');
  const extension = dot > 0 && points.length - dot <= MAX_EXTENSION ? points.slice(dot) : [];
  return [...points.slice(0, MAX_NAME - extension.length), ...extension].join('');
}

const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/** A sender's file name as shown: direction controls would show "report.exe" as "reportexe.pdf". */
export function shownFileName(text: string): string {
  return text.replace(DIRECTION_CONTROLS, '_');
}

const KIB = 1024;
const MIB = 1024 * 1024;

/** Whole kilobytes (rounded up) below 1 MiB, megabytes with one decimal from there on. */
export function sizeText(bytes: number): string {
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (size < MIB) return `${Math.ceil(size / KIB)} KB`;
  return `${(size / MIB).toFixed(1)} MB`;
}
