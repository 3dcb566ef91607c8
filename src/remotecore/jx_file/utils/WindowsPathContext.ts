/** The PC's path rules: Windows style, backslash as separator; the PC accepts forward slashes as well. */
export class WindowsPathContext {
  readonly separator = '\\';
  /** Relative paths are taken from here; the browser only ever joins onto absolute PC folders. */
  readonly current = '.';

  /** `folder` and `name` with one backslash between them, none added when the folder already ends with one. */
  join(folder: string, name: string): string {
    if (folder === '') return name;
    return /[\\/]$/.test(folder) ? folder + name : folder + this.separator + name;
  }

  /** The last part of a path: "C:\\Users\\demo" gives "demo"; a drive root ("C:\\") gives "". */
  basename(path: string): string {
    const parts = path.split(/[\\/]/);
    const last = parts[parts.length - 1];
    return last.endsWith(':') && parts.length === 1 ? '' : last;
  }
}
