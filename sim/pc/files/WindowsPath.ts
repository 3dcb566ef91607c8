/** The only drive of a simulated PC. */
export const DRIVE = 'C:\\';

const FORBIDDEN = '<>:"/\\|?*';

/**
 * A single Windows file or folder name that cannot climb, switch drive or name a stream: no separators,
 * no ".", "..", no reserved or control characters.
 */
export function isValidName(name: string): boolean {
  if (name.length === 0 || name.length > 255 || /^\.+$/.test(name)) return false;
  for (const ch of name) if (ch.charCodeAt(0) < 0x20 || FORBIDDEN.includes(ch)) return false;
  return true;
}

/**
 * The folders below "C:\" that a Windows path names, or undefined when it is not a plain absolute path on
 * drive C: (relative, another drive, UNC or device paths, "." or ".." anywhere, reserved characters).
 * Both separators are accepted, as Windows does.
 */
export function parsePcPath(text: string): string[] | undefined {
  const m = /^([A-Za-z]):(?:[\\/]([^]*))?$/.exec(text);
  if (m === null || m[1].toUpperCase() !== 'C') return undefined;
  const segments: string[] = [];
  for (const part of (m[2] ?? '').split(/[\\/]/)) {
    if (part === '') continue;
    if (!isValidName(part)) return undefined;
    segments.push(part);
  }
  return segments;
}

export function formatPcPath(segments: readonly string[]): string {
  return DRIVE + segments.join('\\');
}

/** True when `prefix` is `path` or one of its ancestors (names compared without case, as Windows does). */
export function isWithin(path: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((s, i) => s.toLowerCase() === path[i].toLowerCase());
}
