import { mkdir, readFile, realpath, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep, isAbsolute } from 'node:path';
import { seedDrive } from './SandboxSeed';
import { formatPcPath, isWithin, parsePcPath } from './WindowsPath';

const MARKER = 'sandbox.json';
const SEED_VERSION = 1;

export const SPECIAL = {
  desktop: ['Users', 'demo', 'Desktop'],
  documents: ['Users', 'demo', 'Documents'],
  downloads: ['Users', 'demo', 'Downloads'],
} as const;

/** Folders the viewer may read but not change, as on a PC where the user is no administrator. */
const READ_ONLY: string[][] = [['Windows'], ['Program Files']];

/** A confined location: the PC's path as the viewer sees it, and where it lives on the host. */
export interface SandboxPath {
  segments: string[];
  pcPath: string;
  host: string;
}

/**
 * One simulated PC's drive C:, a folder on the host. Every path from the viewer goes through `resolve`,
 * which accepts only plain paths on C: and checks that the host path stays inside the drive folder even
 * when links lead elsewhere.
 */
export class FileSandbox {
  /** Two sessions of one PC starting together must not fill its drive twice at once. */
  private static readonly _opening = new Map<string, Promise<FileSandbox>>();

  private constructor(
    readonly root: string,
    private readonly _realRoot: string,
  ) {}

  /** Opens the sandbox in `dir`, making and filling it the first time. */
  static open(dir: string): Promise<FileSandbox> {
    let opening = FileSandbox._opening.get(dir);
    if (opening === undefined) {
      opening = FileSandbox._open(dir);
      FileSandbox._opening.set(dir, opening);
      void opening.finally(() => FileSandbox._opening.delete(dir)).catch(() => undefined);
    }
    return opening;
  }

  private static async _open(dir: string): Promise<FileSandbox> {
    const root = join(dir, 'C');
    const marker = join(dir, MARKER);
    const seeded = await readFile(marker, 'utf8').then(
      (t) => (JSON.parse(t) as { version?: number }).version === SEED_VERSION,
      () => false,
    );
    if (!seeded) {
      await mkdir(root, { recursive: true });
      await seedDrive(root);
      await writeFile(marker, JSON.stringify({ version: SEED_VERSION }));
    }
    return new FileSandbox(root, await realpath(root));
  }

  at(segments: readonly string[]): SandboxPath {
    return { segments: [...segments], pcPath: formatPcPath(segments), host: join(this.root, ...segments) };
  }

  /** The confined location of a PC path, or undefined when the path leaves the drive. */
  async resolve(pcPath: string): Promise<SandboxPath | undefined> {
    const segments = parsePcPath(pcPath);
    if (segments === undefined) return undefined;
    const at = this.at(segments);
    return (await this.isConfined(at.host)) ? at : undefined;
  }

  /** A child of a confined folder; the name must already be a valid single name. */
  async child(folder: SandboxPath, name: string): Promise<SandboxPath | undefined> {
    const at = this.at([...folder.segments, name]);
    return (await this.isConfined(at.host)) ? at : undefined;
  }

  isReadOnly(p: SandboxPath): boolean {
    return READ_ONLY.some((ro) => isWithin(p.segments, ro));
  }

  /** The drive root, the user folders and the folders that hold them: deleting or renaming them would break the PC. */
  isProtected(p: SandboxPath): boolean {
    return Object.values(SPECIAL).some((s) => isWithin(s, p.segments)) || this.isReadOnly(p);
  }

  /**
   * Whether the host path, with every link in its existing part resolved, is inside the drive folder. A path
   * that does not exist yet is judged by its nearest existing ancestor.
   */
  async isConfined(host: string): Promise<boolean> {
    const lexical = relative(this.root, host);
    if (lexical === '..' || lexical.startsWith(`..${sep}`) || isAbsolute(lexical)) return false;
    let probe = host;
    for (;;) {
      try {
        const real = await realpath(probe);
        return real === this._realRoot || real.startsWith(this._realRoot + sep);
      } catch {
        const up = dirname(probe);
        if (up === probe) return false;
        probe = up;
      }
    }
  }
}
