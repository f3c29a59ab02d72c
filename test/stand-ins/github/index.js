/**
 * A GitHub stand-in on 127.0.0.1 for tests and the demo: the OAuth pages (approving at
 * once), the REST endpoints the app uses, releases, and git over smart HTTP through
 * `git http-backend`, which demands the token header. Refusals can be switched on to play
 * an organisation's SSO, membership, OAuth App approval and IP allow list answers, or an
 * unreachable GitHub.
 *
 * Plain JavaScript so the demo can run it with node as it is; types in index.d.ts.
 */
import { spawn, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createAssetStore } from './release-assets.js';

/** The organisation of the demo catalogue (another one with the `org` option). */
const DEMO_ORG = 'Korvel-Labs';
/**
 * Decides which catalogue files fillPlaceholders may rewrite. A file that doesn't match, such as
 * an image, is never read as UTF-8 and so keeps its exact bytes. The `Dockerfile` alternative is
 * anchored only at the end, so `api.Dockerfile` matches as well.
 */
const TEXT_FILE = /\.(json|md|txt|ya?ml|toml|sh|js|ts|py)$|Dockerfile$/;

/** The demo catalogue shipped beside this folder. */
export const DEMO_CATALOGUE = join(dirname(new URL(import.meta.url).pathname), '..', 'demo-catalogue');

/**
 * Gives every commit a fixed identity, so committing works on a machine where git has no user
 * configured. With `GIT_TERMINAL_PROMPT` at 0, git fails instead of waiting for input nobody will
 * type.
 */
const GIT_ENV = {
  GIT_AUTHOR_NAME: 'Catalogue Bot',
  GIT_AUTHOR_EMAIL: 'catalogue-bot@example.invalid',
  GIT_COMMITTER_NAME: 'Catalogue Bot',
  GIT_COMMITTER_EMAIL: 'catalogue-bot@example.invalid',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_TERMINAL_PROMPT: '0',
};

/**
 * Runs git synchronously and returns its stdout untrimmed, so callers that want a bare hash must
 * trim it. A non-zero exit throws. `HOME` is set to `cwd`, which makes git look for `.gitconfig`
 * there and not in the developer's home folder.
 */
function git(args, cwd) {
  return execFileSync('git', args, {
    cwd,
    env: { ...process.env, ...GIT_ENV, HOME: cwd },
    stdio: ['ignore', 'pipe', 'pipe'],
  }).toString('utf8');
}

/**
 * Replaces `{{GIT_URL}}`, `{{WEB_URL}}` and `{{API_URL}}` in the text files of a folder, and
 * the demo catalogue's repository names by the ones the stand-in serves (`rename`).
 */
function fillPlaceholders(dir, values, rename = (text) => text) {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) {
      fillPlaceholders(path, values);
    } else if (TEXT_FILE.test(entry)) {
      const text = readFileSync(path, 'utf8');
      // The pattern admits just these three keys, so any other `{{...}}` text in a catalogue file
      // stays as written. Renaming runs after the addresses are filled in.
      const filled = rename(text.replace(/\{\{(GIT_URL|WEB_URL|API_URL)\}\}/g, (_, key) => values[key]));
      if (filled !== text) writeFileSync(path, filled);
    }
  }
}

/** The default message GitHub sends for each refusal, for an organisation. */
const refusalText = (ORG) => ({
  sso:
    `Resource protected by organization SAML enforcement. You must grant your Personal Access token access to this organization.`,
  'app-not-approved':
    `Although you appear to have the correct authorization credentials, the \`${ORG}\` organization has enabled OAuth App access restrictions, meaning that data access to third-parties is limited.`,
  'ip-allow-list':
    `Although you appear to have the correct authorization credentials, the \`${ORG}\` organization has an IP allow list enabled, and your IP address is not permitted to access this resource.`,
});

/**
 * Starts the stand-in.
 * @param {import('./index.js').StandInOptions} [options]
 * @returns {Promise<import('./index.js').GitHubStandIn>}
 */
export async function startGitHubStandIn(options = {}) {
  const dataRoot = options.dataRoot ?? DEMO_CATALOGUE;
  const ORG = options.org ?? DEMO_ORG;
  const REFUSAL_TEXT = refusalText(ORG);
  const renames = options.repoNames ?? {};
  /** A demo repository's full name as this stand-in serves it. */
  const served = (full) => {
    // With `org: 'Acme'` and `repoNames: { velmora: 'app' }`, `Korvel-Labs/velmora` becomes
    // `Acme/app`, and a repository without a new name changes owner only. Names under any other
    // owner pass through unchanged.
    const [owner, name] = full.split('/');
    return owner === DEMO_ORG ? `${ORG}/${renames[name] ?? name}` : full;
  };
  // The name is matched lazily because dots are legal in it: a greedy match would take
  // `velmora.git` as the name and miss its entry in `renames`. With the lazy one,
  // `Korvel-Labs/velmora.git` captures `velmora` and the `.git` stays in the text after the new
  // name.
  const renameInText = (text) => text.replace(new RegExp(`${DEMO_ORG}/([A-Za-z0-9._-]+?)(?=\\.git|[/"#?\\s]|$)`, 'g'), (full) => served(full));
  const work = mkdtempSync(join(tmpdir(), 'velmora-github-'));
  const reposRoot = join(work, 'repos');
  const worktrees = join(work, 'worktrees');
  const clientId = options.clientId ?? 'VelmoraDemoClient001';
  const clientSecret = options.clientSecret ?? randomBytes(20).toString('hex');
  const pat = options.token ?? 'ghp_' + randomBytes(18).toString('hex');
  const user = {
    login: 'demo-developer',
    id: 4242,
    name: 'Demo Developer',
    email: 'demo-developer@example.invalid',
    type: 'User',
    ...(options.user ?? {}),
  };
  /** Tokens accepted: the personal access token plus every token the OAuth flow issued. */
  const tokens = new Set([pat]);
  // Maps each unused authorisation code to the redirect address it was issued for; the token
  // exchange compares the two and then drops the entry.
  const codes = new Map();
  const requests = [];
  // This and the two variables below are read afresh on each request, so a setter takes effect
  // from the next request without a restart.
  let refusal = options.refusal ?? null;
  let authorizeOutcome = 'approve';
  let releases = options.releases ?? [];
  // Bytes served under `/downloads/`, keyed by file name and filled by setReleases. Assets added
  // with addReleaseAsset are kept by id in `assetStore` instead.
  const assets = new Map();

  const server = createServer((req, res) => {
    // handle is async, so a throw anywhere in it arrives here as a rejection and becomes a 500
    // with the stack as its body. The `headersSent` check matters because writing the head a
    // second time would itself throw.
    handle(req, res).catch((error) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(String(error?.stack ?? error));
    });
  });
  // Open connections are tracked so they can be destroyed on shutdown: `server.close` calls back
  // only once every connection has ended, and a client's keep-alive connection could hold it up.
  const sockets = new Set();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Listening has to come before the steps below. With port 0 the system picks the port, and the
  // addresses written into the catalogue files need the real number. A port already in use rejects
  // the start.
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = server.address().port;
  const webUrl = `http://127.0.0.1:${port}`;
  const apiUrl = `${webUrl}/api`;
  const gitUrl = `${webUrl}/git`;
  const assetStore = await createAssetStore(apiUrl);
  // Filled in only now because the address contains the port; a value passed in `options.user` is
  // kept.
  user.avatar_url ??= `${webUrl}/avatars/${user.login}.png`;
  user.html_url ??= `${webUrl}/${user.login}`;

  // Repositories: each entry of repos.json becomes a bare repository with one commit.
  const manifest = JSON.parse(readFileSync(join(dataRoot, 'repos.json'), 'utf8'));
  const repos = new Map();
  for (const entry of manifest) {
    const full = served(entry.full);
    const [owner, name] = full.split('/');
    const bare = join(reposRoot, owner, `${name}.git`);
    const tree = join(worktrees, owner, name);
    const branch = entry.branch ?? 'main';
    mkdirSync(dirname(bare), { recursive: true });
    // Works on a copy, so filling placeholders and later commits never alter the folder under
    // `dataRoot`.
    cpSync(join(dataRoot, entry.dir), tree, { recursive: true });
    fillPlaceholders(tree, { GIT_URL: gitUrl, WEB_URL: webUrl, API_URL: apiUrl }, renameInText);
    git(['init', '-q', '--bare', '-b', branch, bare], work);
    git(['config', 'http.receivepack', 'true'], bare);
    // A bare repository has no working tree of its own, so both paths are named on each call. The
    // index lives in the bare folder, which lets pushCommit stage against the same pair later.
    git([`--git-dir=${bare}`, `--work-tree=${tree}`, 'add', '-A'], work);
    git([`--git-dir=${bare}`, `--work-tree=${tree}`, 'commit', '-q', '-m', entry.message ?? 'Initial catalogue'], work);
    // Keys are lower case, so lookups ignore case while `owner` and `name` keep their spelling for
    // answers and disk paths. A repository counts as private unless its entry says `false`
    // outright.
    repos.set(full.toLowerCase(), { owner, name, bare, tree, branch, private: entry.private !== false });
  }

  // Accepts the name with or without `.git` and gives undefined for an unknown repository.
  const findRepo = (owner, name) => repos.get(`${owner}/${name.replace(/\.git$/, '')}`.toLowerCase());

  // Extracts the credential without judging it; callers check it against `tokens`. REST clients
  // send `Bearer` or `token`, while git sends Basic, where the password is the token and the user
  // name is ignored.
  function tokenOf(req) {
    const header = req.headers.authorization ?? '';
    const bearer = /^(?:Bearer|token)\s+(\S+)$/i.exec(header);
    if (bearer) return bearer[1];
    const basic = /^Basic\s+(\S+)$/i.exec(header);
    if (basic) {
      // Splits at the first colon, so `u:a:b` yields `a:b`. Without a colon the match is null, the
      // empty array stands in, and the result is null.
      const [, password] = /^[^:]*:(.*)$/s.exec(Buffer.from(basic[1], 'base64').toString('utf8')) ?? [];
      return password ?? null;
    }
    return null;
  }

  function json(res, status, body, headers = {}) {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
    res.end(JSON.stringify(body));
  }

  // Collects the whole body in memory as bytes; a request without a body gives an empty buffer.
  // Bytes matter because handleGit passes on binary pack data.
  function readBody(req) {
    return new Promise((resolve, reject) => {
      const chunks = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });
  }

  /** The refusal of an organisation resource, or null when access is granted. */
  function orgRefusal() {
    // The single-sign-on answer is the one refusal with an extra header, which carries the address
    // where access can be authorised.
    if (refusal === 'sso') {
      return {
        status: 403,
        headers: { 'x-github-sso': `required; url=${webUrl}/orgs/${ORG}/sso?authorization_request=demo` },
        message: REFUSAL_TEXT.sso,
      };
    }
    // Same status and message as for a repository that doesn't exist, so a client can't tell the
    // two apart.
    if (refusal === 'not-member') return { status: 404, headers: {}, message: 'Not Found' };
    if (refusal === 'app-not-approved') return { status: 403, headers: {}, message: REFUSAL_TEXT['app-not-approved'] };
    if (refusal === 'ip-allow-list') return { status: 403, headers: {}, message: REFUSAL_TEXT['ip-allow-list'] };
    return null;
  }

  async function handle(req, res) {
    const url = new URL(req.url ?? '/', webUrl);
    const path = url.pathname;
    // Recorded before any routing or check, so rejected requests show up too. `authorized` says
    // only that an Authorization header was present, not that its token was accepted.
    requests.push({ method: req.method, path, authorized: Boolean(req.headers.authorization), userAgent: req.headers['user-agent'] ?? '' });

    // OAuth pages.
    if (path === '/login/oauth/authorize' && req.method === 'GET') {
      const redirect = url.searchParams.get('redirect_uri');
      const state = url.searchParams.get('state') ?? '';
      // Answered with a page and not a redirect, since there is no known application or address to
      // send the browser back to.
      if (url.searchParams.get('client_id') !== clientId || !redirect) {
        res.writeHead(404, { 'Content-Type': 'text/html' });
        return res.end('<!doctype html><title>Not found</title><p>Unknown OAuth application.</p>');
      }
      const target = new URL(redirect);
      // A denial also goes back through the redirect, with `error` in place of `code`, and `state`
      // is returned in both cases so the client can match the answer to its request.
      if (authorizeOutcome === 'deny') {
        target.searchParams.set('error', 'access_denied');
        target.searchParams.set('error_description', 'The user has denied your application access.');
      } else {
        const code = randomBytes(10).toString('hex');
        codes.set(code, redirect);
        target.searchParams.set('code', code);
      }
      target.searchParams.set('state', state);
      res.writeHead(302, { Location: target.toString() });
      return res.end();
    }
    if (path === '/login/oauth/access_token' && req.method === 'POST') {
      const raw = (await readBody(req)).toString('utf8');
      let body = {};
      try {
        // Takes JSON or form encoding. A body that fails to parse leaves `body` empty, and the
        // credentials check below then turns it down.
        body = req.headers['content-type']?.includes('json') ? JSON.parse(raw) : Object.fromEntries(new URLSearchParams(raw));
      } catch {}
      if (body.client_id !== clientId || body.client_secret !== clientSecret) {
        // OAuth errors here carry status 200, so a client has to look at the `error` field and not
        // at the status.
        return json(res, 200, { error: 'incorrect_client_credentials', error_description: 'The client_id and/or client_secret passed are incorrect.' });
      }
      // The code must be unused and come with exactly the `redirect_uri` it was issued for.
      if (!codes.has(body.code) || codes.get(body.code) !== body.redirect_uri) {
        return json(res, 200, { error: 'bad_verification_code', error_description: 'The code passed is incorrect or expired.' });
      }
      // Makes the code single-use: a second exchange gets `bad_verification_code`.
      codes.delete(body.code);
      const token = 'gho_' + randomBytes(18).toString('hex');
      tokens.add(token);
      return json(res, 200, { access_token: token, token_type: 'bearer', scope: 'repo' });
    }
    if (path.startsWith('/avatars/')) {
      // A one-pixel PNG.
      res.writeHead(200, { 'Content-Type': 'image/png' });
      return res.end(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'));
    }
    if (path.startsWith('/downloads/')) {
      // Decoding mirrors the `encodeURIComponent` in assetUrl, so names with spaces or slashes
      // find their entry. No token is asked for on this path.
      const asset = assets.get(decodeURIComponent(path.slice('/downloads/'.length)));
      if (!asset) return json(res, 404, { message: 'Not Found' });
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': asset.length });
      return res.end(asset);
    }

    // Cutting four characters removes the prefix but keeps the slash: `/api/user` becomes `/user`,
    // the form the patterns in handleApi and handleGit expect.
    if (path.startsWith('/api/')) return handleApi(req, res, url, path.slice(4));
    if (path.startsWith('/git/')) return handleGit(req, res, url, path.slice(4));
    return json(res, 404, { message: 'Not Found' });
  }

  // The order of checks decides what a refusal covers. The token comes first for everything;
  // `/user`, release assets and releases are answered next, so they keep working while a refusal
  // is on; only repository details and file contents reach orgRefusal.
  async function handleApi(req, res, url, path) {
    const token = tokenOf(req);
    if (!token || !tokens.has(token)) {
      return json(res, 401, { message: 'Bad credentials', documentation_url: 'https://docs.github.com/rest' });
    }
    if (path === '/user') return json(res, 200, user);
    // True means the response has been dealt with, including a 404 for an unknown asset id, so
    // nothing more may be written here.
    if (assetStore.handle(req, res, path)) return;

    // Owner and repository are matched but not used: every repository path reports the same list.
    const releaseMatch = /^\/repos\/([^/]+)\/([^/]+)\/releases(\/latest)?$/.exec(path);
    if (releaseMatch) {
      const published = releases.filter((r) => !r.draft);
      if (releaseMatch[3]) {
        // Takes the first full release in list order and compares no versions or dates, so callers
        // should list the newest first. For a prerelease v3, then v2 and v1, the answer is v2.
        const latest = published.find((r) => !r.prerelease);
        return latest ? json(res, 200, latest) : json(res, 404, { message: 'Not Found' });
      }
      return json(res, 200, published);
    }

    // The third group tells two requests apart: undefined means the repository itself, any string,
    // even an empty one, means a path under `contents`.
    const repoMatch = /^\/repos\/([^/]+)\/([^/]+)(?:\/contents\/(.*))?$/.exec(path);
    if (!repoMatch) return json(res, 404, { message: 'Not Found' });
    const repo = findRepo(repoMatch[1], repoMatch[2]);
    const refused = orgRefusal();
    // Comes before the check for a missing repository, so an unknown name gets the refusal as well
    // and reveals nothing about whether it exists.
    if (refused) return json(res, refused.status, { message: refused.message }, refused.headers);
    if (!repo) return json(res, 404, { message: 'Not Found' });
    if (repoMatch[3] === undefined) {
      return json(res, 200, {
        id: 1000 + [...repos.keys()].indexOf(`${repo.owner}/${repo.name}`.toLowerCase()),
        name: repo.name,
        full_name: `${repo.owner}/${repo.name}`,
        private: repo.private,
        owner: { login: repo.owner, type: 'Organization' },
        html_url: `${webUrl}/${repo.owner}/${repo.name}`,
        clone_url: `${gitUrl}/${repo.owner}/${repo.name}.git`,
        default_branch: repo.branch,
        permissions: { admin: false, push: false, pull: true },
      });
    }
    // `||` and not `??`, so an empty `ref=` also falls back to the default branch.
    const ref = url.searchParams.get('ref') || repo.branch;
    const filePath = decodeURIComponent(repoMatch[3]);
    let content;
    try {
      // Reads the committed version from the bare repository, not the working tree. With no
      // encoding set the result is a Buffer, which keeps binary files intact and makes `size` a
      // byte count. An unknown ref or path makes git fail, which becomes a 404.
      content = execFileSync('git', [`--git-dir=${repo.bare}`, 'show', `${ref}:${filePath}`], { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return json(res, 404, { message: 'Not Found' });
    }
    if ((req.headers.accept ?? '').includes('application/vnd.github.raw')) {
      res.writeHead(200, { 'Content-Type': 'application/vnd.github.raw; charset=utf-8' });
      return res.end(content);
    }
    return json(res, 200, {
      type: 'file',
      name: filePath.split('/').pop(),
      path: filePath,
      encoding: 'base64',
      size: content.length,
      content: content.toString('base64'),
    });
  }

  async function handleGit(req, res, url, path) {
    // The lazy name leaves an optional `.git` outside the group:
    // `/Korvel-Labs/velmora.git/info/refs` gives `velmora` and `/info/refs`. Without a further
    // path nothing matches, and the request ends as not found once the token is accepted.
    const match = /^\/([^/]+)\/([^/]+?)(?:\.git)?(\/.*)$/.exec(path);
    const repo = match && findRepo(match[1], match[2]);
    const token = tokenOf(req);
    if (!token || !tokens.has(token)) {
      // The `WWW-Authenticate` header is what prompts git to repeat the request with credentials
      // when its first attempt carried none.
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="GitHub"', 'Content-Type': 'text/plain' });
      return res.end('Invalid username or token. Password authentication is not supported for Git operations.\n');
    }
    const refused = orgRefusal();
    if (refused) {
      // Refusals are plain text here, not JSON, and two of them use other wording than the API
      // does.
      const text =
        refused.status === 404
          ? 'Repository not found.'
          : refusal === 'sso'
            ? `The '${ORG}' organization has enabled or enforced SAML SSO. To access this repository, you must re-authorize the OAuth Application.`
            : refused.message;
      res.writeHead(refused.status, { 'Content-Type': 'text/plain; charset=utf-8' });
      return res.end(text + '\n');
    }
    if (!repo) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      return res.end('Repository not found.\n');
    }
    // Read in full before git starts, because the CGI environment must state the body's length up
    // front.
    const body = await readBody(req);
    // Follows the CGI convention `git http-backend` expects. `PATH_INFO` is built from the stored
    // owner and name, not the requested spelling, so a request in another case still finds the
    // folder on a case-sensitive disk. The content encoding is passed on because git may compress
    // its request bodies.
    const env = {
      ...process.env,
      GIT_PROJECT_ROOT: reposRoot,
      GIT_HTTP_EXPORT_ALL: '1',
      REQUEST_METHOD: req.method,
      PATH_INFO: `/${repo.owner}/${repo.name}.git${match[3]}`,
      QUERY_STRING: url.search.slice(1),
      CONTENT_TYPE: req.headers['content-type'] ?? '',
      CONTENT_LENGTH: String(body.length),
      GIT_PROTOCOL: req.headers['git-protocol'] ?? '',
      HTTP_CONTENT_ENCODING: req.headers['content-encoding'] ?? '',
      REMOTE_USER: user.login,
      REMOTE_ADDR: '127.0.0.1',
    };
    const child = spawn('git', ['http-backend'], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    // git may answer (and exit) before reading the whole body, e.g. when the client went away.
    child.stdin.on('error', () => {});
    // Drains stderr unread; if nobody read it, a full pipe could block git and the response would
    // never finish.
    child.stderr.resume();
    child.stdin.end(body);
    const out = [];
    child.stdout.on('data', (c) => out.push(c));
    // `close` fires after the output streams have ended, whereas `exit` may come while data is
    // still pending, so `out` is complete here.
    await new Promise((resolve) => child.on('close', resolve));
    const raw = Buffer.concat(out);
    // CGI output is a header block, a blank line, then the body. Both line ending styles are
    // accepted, CRLF first.
    const split = raw.indexOf('\r\n\r\n') >= 0 ? raw.indexOf('\r\n\r\n') : raw.indexOf('\n\n');
    // Byte 13 is a carriage return, so the separator is the four bytes of `\r\n\r\n`; otherwise it
    // is the two of `\n\n`.
    const sepLength = raw[split] === 13 ? 4 : 2;
    const headerText = raw.subarray(0, split).toString('utf8');
    let status = 200;
    const headers = {};
    for (const line of headerText.split(/\r?\n/)) {
      const i = line.indexOf(':');
      if (i < 0) continue;
      const name = line.slice(0, i).trim();
      const value = line.slice(i + 1).trim();
      // CGI reports the status as a header: `Status: 404 Not Found` parses to 404. It is taken out
      // of the headers, and without it the status stays 200.
      if (name.toLowerCase() === 'status') status = Number.parseInt(value, 10) || 200;
      else headers[name] = value;
    }
    res.writeHead(status, headers);
    res.end(raw.subarray(split + sepLength));
  }

  /** Writes files into a repository's tree (null deletes) and commits them. */
  function pushCommit(full, files, message = 'Update catalogue') {
    // Looks up the full name regardless of case, but unlike findRepo it doesn't strip `.git`.
    const repo = repos.get(full.toLowerCase());
    if (!repo) throw new Error(`No repository ${full}`);
    for (const [file, content] of Object.entries(files)) {
      const target = join(repo.tree, file);
      if (content === null) {
        rmSync(target, { force: true, recursive: true });
      } else {
        mkdirSync(dirname(target), { recursive: true });
        // Strings are written exactly as given; other values become indented JSON with a final
        // newline.
        writeFileSync(target, typeof content === 'string' ? content : JSON.stringify(content, null, 2) + '\n');
      }
    }
    // `-A` stages deletions along with new and changed files, and picks up whatever else has
    // changed in the tree, which pushSymlink relies on.
    git([`--git-dir=${repo.bare}`, `--work-tree=${repo.tree}`, 'add', '-A'], work);
    // `--allow-empty` lets a push of unchanged content still create a commit instead of failing.
    git([`--git-dir=${repo.bare}`, `--work-tree=${repo.tree}`, 'commit', '-q', '--allow-empty', '-m', message], work);
    return git([`--git-dir=${repo.bare}`, 'rev-parse', 'HEAD'], work).trim();
  }

  /** Commits a symbolic link `path` -> `target` (text kept as given, relative or not) to a repository. */
  function pushSymlink(full, path, target, message = 'Add a link') {
    const repo = repos.get(full.toLowerCase());
    if (!repo) throw new Error(`No repository ${full}`);
    const link = join(repo.tree, path);
    mkdirSync(dirname(link), { recursive: true });
    // Creating a link fails if something already exists at the path, so that is removed first.
    rmSync(link, { force: true, recursive: true });
    symlinkSync(target, link);
    // The link is already in the tree, so an empty file list is enough: pushCommit stages and
    // commits it.
    return pushCommit(full, {}, message);
  }

  let listening = true;
  async function setRefusal(kind) {
    // `unreachable` is played by the closed port and not by an answer, so no refusal is stored for
    // it.
    refusal = kind === 'unreachable' ? null : kind;
    if (kind === 'unreachable' && listening) {
      listening = false;
      await new Promise((resolve) => {
        // Closing first stops new connections; destroying the open ones then lets the callback
        // run.
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    } else if (kind !== 'unreachable' && !listening) {
      await new Promise((resolve, reject) => {
        server.once('error', reject);
        // Reopens on the port from the first start, because the addresses handed out and those
        // committed in the repositories contain it.
        server.listen(port, '127.0.0.1', () => resolve());
      });
      listening = true;
    }
  }

  return {
    webUrl,
    apiUrl,
    gitUrl,
    port,
    clientId,
    clientSecret,
    token: pat,
    user,
    requests,
    // A revoked token leaves the same set, so it disappears from this list too.
    issuedTokens: () => [...tokens].filter((t) => t !== pat),
    repoNames: () => [...repos.values()].map((r) => `${r.owner}/${r.name}`),
    setRefusal,
    setAuthorizeOutcome(outcome) {
      authorizeOutcome = outcome;
    },
    revokeToken(token) {
      // Works for the personal access token as well as for issued ones; the next request using it
      // gets a 401.
      tokens.delete(token);
    },
    pushCommit,
    pushSymlink,
    // Throws for an unknown repository, like pushCommit, though with a plain TypeError.
    head: (full) => git([`--git-dir=${repos.get(full.toLowerCase()).bare}`, 'rev-parse', 'HEAD'], work).trim(),
    setReleases(list, files = {}) {
      // The release list is replaced, while files are added to those from earlier calls; a
      // repeated name overwrites its bytes.
      releases = list;
      for (const [name, data] of Object.entries(files)) assets.set(name, Buffer.from(data));
    },
    assetUrl: (name) => `${webUrl}/downloads/${encodeURIComponent(name)}`,
    addReleaseAsset: (name, content, options) => assetStore.add(name, content, options),
    storageUrl: assetStore.storageUrl,
    storageRequests: assetStore.storageRequests,
    appConfig: () => ({
      githubWebUrl: webUrl,
      githubApiUrl: apiUrl,
      githubGitUrl: gitUrl,
      oauthClientId: clientId,
      oauthClientSecret: clientSecret,
    }),
    async stop() {
      await assetStore.stop();
      // Skipped when `unreachable` has already closed the port.
      if (listening) {
        listening = false;
        await new Promise((resolve) => {
          server.close(() => resolve());
          for (const socket of sockets) socket.destroy();
        });
      }
      // Removes the repositories and working trees only after both servers have closed.
      if (existsSync(work)) rmSync(work, { recursive: true, force: true });
    },
  };
}
