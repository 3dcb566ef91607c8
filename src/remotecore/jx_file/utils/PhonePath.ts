/** The separator of phone paths, in every platform's storage. */
export const PHONE_SEPARATOR = '/';

/**
 * Paths of the phone's storage: absolute, "/" separated. Paths arrive from the PC too, so anything that is
 * not a plain absolute path (relative, ".", "..", a backslash left in, control characters) is refused
 * rather than tidied up.
 */
export const PhonePath = {
  /** The parts of an absolute path ("/" gives none); undefined when the path is not plain. */
  segments(path: string): string[] | undefined {
    if (!path.startsWith(PHONE_SEPARATOR)) return undefined;
    const parts = path.split(PHONE_SEPARATOR).filter((p) => p !== '');
    return parts.every(isPlainName) ? parts : undefined;
  },

  /** The path of the parts. */
  format(segments: readonly string[]): string {
    return PHONE_SEPARATOR + segments.join(PHONE_SEPARATOR);
  },

  join(folder: string, name: string): string {
    return folder.endsWith(PHONE_SEPARATOR) ? folder + name : folder + PHONE_SEPARATOR + name;
  },

  /** The last part ("" for the root). */
  name(path: string): string {
    const parts = path.split(PHONE_SEPARATOR).filter((p) => p !== '');
    return parts.length === 0 ? '' : parts[parts.length - 1];
  },

  /** The folder above; the root is its own parent. */
  parent(path: string): string {
    const parts = path.split(PHONE_SEPARATOR).filter((p) => p !== '');
    return PhonePath.format(parts.slice(0, -1));
  },

  /** True when `path` is `folder` or lies below it; both must be plain. */
  isWithin(path: string, folder: string): boolean {
    const p = PhonePath.segments(path);
    const f = PhonePath.segments(folder);
    return p !== undefined && f !== undefined && f.length <= p.length && f.every((s, i) => s === p[i]);
  },

  /** One file or folder name: not empty, no separator of either kind, not "." or "..", no control characters. */
  isSingleName(name: string): boolean {
    return isPlainName(name) && !name.includes(PHONE_SEPARATOR);
  },
};

function isPlainName(part: string): boolean {
  if (part === '' || part === '.' || part === '..' || part.includes('\\')) return false;
  for (const ch of part) if (ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f) return false;
  return true;
}
