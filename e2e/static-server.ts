// Serves the built client: files of dist as they are, any other address (a route such as
// /pages/index/detail?id=5) gets index.html so the shell opens that screen.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

/**
 * The keys are in lower case with the dot, as extname gives them once lowered; an extension not
 * listed is sent as application/octet-stream.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.svg': 'image/svg+xml',
  '.webp': 'image/webp', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ico': 'image/x-icon',
};

export function serveStatic(dir: string, port: number): Promise<() => Promise<void>> {
  const base = normalize(dir);
  const server = createServer((req, res) => {
    let path: string;
    try {
      // The base address only makes the relative request parseable, and the query is dropped.
      // Malformed escapes such as a lone % throw and end as 400.
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path.startsWith('/api/')) {
      // No application server behind this one.
      res.writeHead(503, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: 503, message: '', data: null }));
      return;
    }
    let file = normalize(join(base, path));
    // After decoding, .. can lead out of the folder. Adding the separator also refuses a neighbour
    // such as dist-old, which starts with dist too.
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || !statSync(file).isFile()) {
      // An extension marks a file: a missing /app.js gets 404, while /pages/index/detail gets
      // index.html.
      if (extname(path)) {
        res.writeHead(404).end();
        return;
      }
      file = join(base, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    // A failure to listen, such as a port in use, rejects the promise.
    server.once('error', reject);
    server.listen(port, () => resolve(() => new Promise<void>((done) => server.close(() => done()))));
  });
}
