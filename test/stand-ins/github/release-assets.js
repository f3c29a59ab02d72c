/**
 * Release assets of the GitHub stand-in, served the way GitHub serves them: at the asset's
 * API address (`/api/repos/<owner>/<repo>/releases/assets/<id>`), as JSON metadata or, when
 * asked for `application/octet-stream`, as the file itself, or as a redirect to a storage
 * host (a second server on another port, like GitHub's object storage). Assets can also
 * misbehave on purpose: no Content-Length, a Content-Length that lies, a cut-off body.
 * Large assets are streamed from a file, so the stand-in stays small in memory.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';

/**
 * @typedef {object} AssetOptions
 * @property {boolean} [redirect]  answer with a redirect to the storage host
 * @property {number | null} [contentLength]  the Content-Length sent (null: none, chunked); default the real size
 * @property {number} [cutAfter]  close the connection after this many bytes
 */

/** A store of assets plus the storage host; `apiUrl` is the stand-in's API address. */
export async function createAssetStore(apiUrl) {
  /** @type {Map<number, {name: string, data?: Buffer, path?: string, size: number, options: AssetOptions}>} */
  const assets = new Map();
  let nextId = 9001;
  const storageRequests = [];

  const storage = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://storage.invalid');
    storageRequests.push({ path: url.pathname, authorization: req.headers.authorization ?? null });
    const match = /^\/assets\/(\d+)$/.exec(url.pathname);
    const asset = match ? assets.get(Number(match[1])) : undefined;
    if (!asset || url.searchParams.get('sig') !== String(asset.sig)) {
      res.writeHead(403, { 'Content-Type': 'text/plain' });
      return res.end('Forbidden');
    }
    send(req, res, asset);
  });
  const sockets = new Set();
  storage.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise((resolve) => storage.listen(0, '127.0.0.1', () => resolve()));
  const storageUrl = `http://127.0.0.1:${storage.address().port}`;

  function send(req, res, asset) {
    const { options } = asset;
    const length = options.contentLength === undefined ? asset.size : options.contentLength;
    const headers = { 'Content-Type': 'application/octet-stream' };
    if (length === null) {
      res.writeHead(200, headers);
    } else if (length === asset.size && options.cutAfter === undefined) {
      res.writeHead(200, { ...headers, 'Content-Length': String(length) });
    } else {
      // A lying length or a cut-off body: written on the socket, past the HTTP layer's checks.
      const socket = req.socket;
      const body = (asset.data ?? Buffer.alloc(0)).subarray(0, options.cutAfter ?? asset.size);
      socket.write(`HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`);
      socket.end(body);
      return;
    }
    if (asset.path) createReadStream(asset.path).pipe(res);
    else res.end(asset.data);
  }

  return {
    storageUrl,
    storageRequests,
    /**
     * Adds an asset (bytes, or `{ path }` of a file to stream); returns the record to put in a
     * release's `assets` (name, url, size, browser_download_url).
     */
    add(name, content, options = {}) {
      const id = nextId++;
      const isFile = typeof content === 'object' && content !== null && 'path' in content && !(content instanceof Uint8Array);
      const data = isFile ? undefined : Buffer.from(content);
      const size = isFile ? statSync(content.path).size : data.length;
      assets.set(id, { name, data, path: isFile ? content.path : undefined, size, options, sig: Math.floor(Math.random() * 1e9) });
      return {
        id,
        name,
        size,
        url: `${apiUrl}/repos/Korvel-Labs/velmora/releases/assets/${id}`,
        browser_download_url: `${apiUrl.replace(/\/api$/, '')}/downloads/${encodeURIComponent(name)}`,
        content_type: 'application/octet-stream',
      };
    },
    /** Answers `/repos/<o>/<r>/releases/assets/<id>` (the token was checked already); false when the path is not an asset's. */
    handle(req, res, path) {
      const match = /^\/repos\/[^/]+\/[^/]+\/releases\/assets\/(\d+)$/.exec(path);
      if (!match) return false;
      const asset = assets.get(Number(match[1]));
      if (!asset) {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ message: 'Not Found' }));
        return true;
      }
      if (!(req.headers.accept ?? '').includes('application/octet-stream')) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ id: Number(match[1]), name: asset.name, size: asset.size }));
        return true;
      }
      if (asset.options.redirect) {
        res.writeHead(302, { Location: `${storageUrl}/assets/${match[1]}?sig=${asset.sig}` });
        res.end();
        return true;
      }
      send(req, res, asset);
      return true;
    },
    async stop() {
      await new Promise((resolve) => {
        storage.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}
