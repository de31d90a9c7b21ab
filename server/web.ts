import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MSG } from './errors';
import { render } from './strings';
import { langOfRequest } from './language';

// Files are served by hand: @fastify/static pulls in an ESM-only dependency that the
// node test project cannot load, and the web export needs little more than this.

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sangvio</title></head>
<body style="font-family:sans-serif;max-width:40em;margin:3em auto;line-height:1.5">
<h1>Sangvio development server</h1>
<p>The web app is not built yet. Run <code>npm start</code> to build it, or use the API under <code>/v1</code>.</p>
</body></html>
`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

const API_PREFIXES = ['/v1', '/health', '/ws'];

function pathOf(url: string): string {
  return url.split('?')[0];
}

function isApiPath(url: string): boolean {
  const p = pathOf(url);
  return API_PREFIXES.some((prefix) => p === prefix || p.startsWith(prefix + '/'));
}

function wantsHtml(req: FastifyRequest): boolean {
  return (req.headers.accept ?? '').includes('text/html');
}

/**
 * The file under root that a URL names, or null (outside root, hidden, missing, a directory).
 * root is already a real path; the file's real path must lie under it too, so a symlink in the
 * export (or one planted there later) cannot serve the database or /etc/passwd.
 */
function fileFor(root: string, url: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathOf(url));
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.split('/').some((seg) => seg.startsWith('.') && seg !== '')) return null;
  const rel = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const inside = (p: string) => p === root || p.startsWith(root + path.sep);
  try {
    let real = fs.realpathSync(path.resolve(root, rel));
    if (!inside(real)) return null;
    if (fs.statSync(real).isDirectory()) {
      real = fs.realpathSync(path.join(real, 'index.html'));
      if (!inside(real)) return null;
    }
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

// Text and fonts shrink to a third or less; on mobile data that is most of a first start.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.ttf', '.otf', '.ico']);
const gzipCache = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();

function acceptsGzip(req: FastifyRequest): boolean {
  return /\bgzip\b(?!\s*;\s*q=0(?:\.0*)?\b)/i.test(String(req.headers['accept-encoding'] ?? ''));
}

/** The file gzipped once, until it changes on disk. */
function gzipped(file: string): Buffer {
  const st = fs.statSync(file);
  const hit = gzipCache.get(file);
  if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit.body;
  const body = gzipSync(fs.readFileSync(file));
  gzipCache.set(file, { mtimeMs: st.mtimeMs, size: st.size, body });
  return body;
}

function sendFile(req: FastifyRequest, reply: FastifyReply, file: string): FastifyReply {
  const ext = path.extname(file).toLowerCase();
  reply.type(TYPES[ext] ?? 'application/octet-stream');
  // Hashed bundle names can be cached; the page itself must always be fresh.
  reply.header('cache-control', file.endsWith('.html') ? 'no-cache' : 'public, max-age=3600');
  if (!COMPRESSIBLE.has(ext)) return reply.send(fs.createReadStream(file));
  reply.header('vary', 'accept-encoding');
  if (!acceptsGzip(req)) return reply.send(fs.createReadStream(file));
  reply.header('content-encoding', 'gzip');
  return reply.send(gzipped(file));
}

function realRoot(webRoot: string): string | null {
  try {
    return fs.realpathSync(path.resolve(webRoot));
  } catch {
    return null;
  }
}

/** Serves the web export at "/" and answers deep links with index.html. */
export async function installWeb(app: FastifyInstance, webRoot: string | null): Promise<void> {
  const root = webRoot == null ? null : realRoot(webRoot);
  const index = root == null ? null : fileFor(root, '/');

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const readable = req.method === 'GET' || req.method === 'HEAD';
    if (readable && !isApiPath(req.url)) {
      if (root && index) {
        const file = fileFor(root, req.url);
        if (file) return sendFile(req, reply, file);
        if (wantsHtml(req)) return sendFile(req, reply, index);
      } else if (wantsHtml(req) || pathOf(req.url) === '/') {
        return reply.code(200).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
      }
    }
    return reply.code(404).send({ message: render(langOfRequest(req), MSG.notFound) });
  });
}
