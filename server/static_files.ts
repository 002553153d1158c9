import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

const _contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Where the files come from: the built app (with the single-page fallback) and the animation files. */
export interface StaticRoots {
  staticDir?: string;
  /** Served under "/packages/"; files of the built app take precedence. */
  packagesDir?: string;
}

/**
 * Answers a GET or HEAD from the built app. Paths without a file extension that name no file get the app's
 * index.html, so reloading a client-side route works; a missing asset is a plain 404.
 */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string, roots: StaticRoots): Promise<void> {
  const candidates: string[] = [];
  const fromApp = roots.staticDir === undefined ? undefined : _inside(roots.staticDir, pathname === '/' ? '/index.html' : pathname);
  if (fromApp !== undefined) candidates.push(fromApp);
  if (roots.packagesDir !== undefined && pathname.startsWith('/packages/')) {
    const fromPackages = _inside(roots.packagesDir, pathname.slice('/packages'.length));
    if (fromPackages !== undefined) candidates.push(fromPackages);
  }
  // Not under assets/: a missing fingerprinted file is a 404, never the page (cached there for a year).
  if (roots.staticDir !== undefined && extname(pathname) === '' && !pathname.startsWith('/assets/')) {
    candidates.push(resolve(roots.staticDir, 'index.html'));
  }
  for (const file of candidates) {
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile() !== true) continue;
    res.writeHead(200, {
      'content-type': _contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': info.size,
      // Vite fingerprints what it puts under assets/; everything else (index.html, the service worker) must be revalidated.
      'cache-control': pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
    return;
  }
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}

// The file under `root` for a URL path, or undefined when the path would leave `root`.
function _inside(root: string, pathname: string): string | undefined {
  if (pathname.includes('\0')) return undefined;
  const base = resolve(root);
  const file = resolve(base, `.${pathname}`);
  return file.startsWith(base + sep) ? file : undefined;
}
