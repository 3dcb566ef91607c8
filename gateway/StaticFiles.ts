import { createReadStream, type Stats } from 'node:fs';
import { PRECOMPRESSED, pickEncoding, type Encoding } from './contentEncoding';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

// The shell and the service worker must be revalidated on every load, or an update never reaches the phone.
const ALWAYS_REVALIDATE = new Set(['index.html', 'sw.js']);

// Types worth compressing: the rest (images, wasm is) are compressed already or too small to matter.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.svg', '.txt', '.wasm']);

export interface StaticFilesOptions {
  /** Serve *.map files (the app's sources) too. */
  sourceMaps?: boolean;
}

/**
 * The built app: files under one folder, with the single-page fallback to index.html for app routes. A file
 * compressed at build time (name.br, name.gz beside it) is sent in the encoding the browser prefers.
 */
export class StaticFiles {
  private readonly _root: string;

  constructor(
    root: string,
    private readonly _options: StaticFilesOptions = {},
  ) {
    this._root = resolve(root);
  }

  /** Serves a GET or HEAD for the decoded path; false when nothing there (the caller answers 404). */
  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
    const file = await this._find(pathname);
    if (file) {
      await this._send(req, res, file.path, file.stats);
      return true;
    }
    if (!this._isAppRoute(req, pathname)) return false;
    const index = await this._find('/index.html');
    if (!index) return false;
    await this._send(req, res, index.path, index.stats);
    return true;
  }

  private async _find(pathname: string): Promise<{ path: string; stats: Stats } | undefined> {
    const segments = pathname.split('/').filter((s) => s !== '');
    // No dot-files and no way up: "..", ".env", ".git" are never served.
    if (segments.some((s) => s.startsWith('.') || s.includes('\\') || s.includes('\0'))) return undefined;
    if (!this._options.sourceMaps && segments.at(-1)?.endsWith('.map')) return undefined;
    let path = resolve(this._root, ...segments);
    if (path !== this._root && !path.startsWith(this._root + sep)) return undefined;
    let stats = await this._stat(path);
    if (stats?.isDirectory()) {
      path = join(path, 'index.html');
      stats = await this._stat(path);
    }
    return stats?.isFile() ? { path, stats } : undefined;
  }

  /** A missing page of the app gets the shell; a missing script or image stays a 404, not HTML in disguise. */
  private _isAppRoute(req: IncomingMessage, pathname: string): boolean {
    if (pathname.split('/').some((s) => s.startsWith('.'))) return false;
    if (extname(pathname) === '') return true;
    return (req.headers.accept ?? '').includes('text/html');
  }

  private async _stat(path: string): Promise<Stats | undefined> {
    try {
      return await stat(path);
    } catch {
      return undefined;
    }
  }

  /** The build's compressed copy in the best encoding the request accepts, or the file itself. */
  private async _variant(req: IncomingMessage, path: string, stats: Stats): Promise<{ path: string; stats: Stats; encoding?: Encoding }> {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) return { path, stats };
    for (const encoding of pickEncoding(req.headers['accept-encoding'])) {
      const file = path + PRECOMPRESSED[encoding];
      const found = await this._stat(file);
      // A copy older than its file is from an earlier build.
      if (found?.isFile() && found.mtimeMs >= stats.mtimeMs) return { path: file, stats: found, encoding };
    }
    return { path, stats };
  }

  private async _send(req: IncomingMessage, res: ServerResponse, path: string, original: Stats): Promise<void> {
    const name = path.slice(path.lastIndexOf(sep) + 1);
    const compressible = COMPRESSIBLE.has(extname(name).toLowerCase());
    const { path: sent, stats, encoding } = await this._variant(req, path, original);
    const etag = `W/"${original.size.toString(16)}-${Math.floor(original.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
    const hashedAsset = path.startsWith(join(this._root, 'assets') + sep);
    res.setHeader('Content-Type', MIME[extname(name).toLowerCase()] ?? 'application/octet-stream');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // Built assets carry a content hash in their names; everything else is checked on each load.
    res.setHeader(
      'Cache-Control',
      hashedAsset && !ALWAYS_REVALIDATE.has(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    if (compressible) res.setHeader('Vary', 'Accept-Encoding');
    if (encoding) res.setHeader('Content-Encoding', encoding);
    res.setHeader('ETag', etag);
    res.setHeader('Last-Modified', original.mtime.toUTCString());
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304).end();
      return;
    }
    res.setHeader('Content-Length', stats.size);
    if (req.method === 'HEAD') {
      res.writeHead(200).end();
      return;
    }
    res.writeHead(200);
    const stream = createReadStream(sent);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}
