/*
 * Checks how the registry sorts git failures into codes, builds git's environment, reads the
 * marketplace list, keeps the GitHub token and runs the browser sign-in. Pure functions are tested
 * with tables of input and expected answer; the clone, link, token and loopback tests work on real
 * temporary folders and local ports. Folders from `temp` go into one shared list that is emptied
 * after each test. A test that replaces the log sink calls the function `setLogSink` gave it to
 * undo that. The sign-in tests must first learn the flow's address from its callbacks, since the
 * state they have to send back is in it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { secretStoreWithKey } from '../../platform/secret-store.js';
import { setLogSink } from '../base/log.js';
import { SettingsStore } from '../store/settings.js';
import { accessCodeOf, classifyGitError, refreshFailureCode } from './access-errors.js';
import { gitEnvironment, runGit } from './git.js';
import { ssoUrlOf } from './github-api.js';
import { marketplaceDir, parseMarketplaceList } from './marketplace-list.js';
import { startGithubOAuth } from './oauth.js';
import { configNamesRepo, normaliseRepoUrl } from './sync.js';
import { SealedSecrets } from '../store/index.js';
import { TokenStore } from './token-store.js';
import { quietRepoSync } from '../../../test/support/repo-sync.js';

/**
 * Folders made by the running test, filled by `temp` and removed by the hook below.
 */
const temps: string[] = [];
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-registry-'));
  temps.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and no folder is removed twice. `force` keeps a folder that is already gone from failing the
  // test.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('git failure classification', () => {
  // A row holds git's text, the code expected when cloning and the code expected when pulling. The
  // two differ only for network failures: "Could not resolve host" gives null for a clone but
  // NETWORK_ERROR for a pull. A bare 403 counts as an SSO refusal, yet the allow list wording
  // beside the same 403 gives VPN_REQUIRED, so the more specific words have to win.
  it.each([
    ['remote: ... has an IP allow list enabled\nfatal: ... error: 403', 'VPN_REQUIRED', 'VPN_REQUIRED'],
    ["remote: The 'X' organization has enabled or enforced SAML SSO.", 'SAML_SSO_REQUIRED', 'SAML_SSO_REQUIRED'],
    ['The requested URL returned error: 403', 'SAML_SSO_REQUIRED', 'SAML_SSO_REQUIRED'],
    ["fatal: could not read Username for 'https://x': terminal prompts disabled", 'SAML_SSO_REQUIRED', 'SAML_SSO_REQUIRED'],
    ['remote: AUTHENTICATION FAILED for x', 'SAML_SSO_REQUIRED', 'SAML_SSO_REQUIRED'],
    ["fatal: unable to access 'x': Could not resolve host: github.com", null, 'NETWORK_ERROR'],
    ["fatal: repository 'x' not found", null, null],
    // An address holding the digits is no refusal: GitHub could not be reached at all.
    ["fatal: unable to access 'http://127.0.0.1:34035/org/r.git/': Failed to connect to 127.0.0.1 port 34035: Connection refused", null, 'NETWORK_ERROR'],
    ["fatal: unable to access 'http://127.0.0.1:40312/org/r.git/': Could not resolve host", null, 'NETWORK_ERROR'],
    ["fatal: unable to access 'http://h:403/org/r.git/': Connection refused", null, 'NETWORK_ERROR'],
  ])('%j: clone %s, pull %s', (text, clone, pull) => {
    // The second argument tells the two cases apart: false for a clone, true for a pull.
    expect(accessCodeOf(text, false)).toBe(clone);
    expect(accessCodeOf(text, true)).toBe(pull);
  });

  it.each([
    ['SAML_SSO_REQUIRED', 'SAML_SSO_REQUIRED'],
    ['VPN_REQUIRED', 'VPN_REQUIRED'],
    ['NETWORK_ERROR', 'NETWORK_ERROR'],
    ['connect ECONNREFUSED 127.0.0.1:1', 'NETWORK_ERROR'],
    ['something about SAML_SSO_REQUIRED', 'OTHER'],
    ['No GitHub PAT token configured', 'OTHER'],
  ])('classifyGitError(%j) is %s', (message, code) => expect(classifyGitError(new Error(message))).toBe(code));

  // What the settings screen's sync row tells apart, by the code a failed refresh answers.
  it.each([
    ['VPN_REQUIRED', 'VPN_REQUIRED'],
    ['remote: the organisation has an IP allow list enabled', 'VPN_REQUIRED'],
    // A code the text already carries wins over network words beside it.
    ['VPN_REQUIRED: fatal: unable to access', 'VPN_REQUIRED'],
    ['NETWORK_ERROR', 'NETWORK_ERROR'],
    ['getaddrinfo enotfound github.com', 'NETWORK_ERROR'],
    ['connect ECONNREFUSED 127.0.0.1:9', 'NETWORK_ERROR'],
    ['read econnreset', 'NETWORK_ERROR'],
    ['ETIMEDOUT', 'NETWORK_ERROR'],
    ["fatal: unable to access 'https://x/': ...", 'NETWORK_ERROR'],
    ['could not resolve host: github.com', 'NETWORK_ERROR'],
    ['SAML_SSO_REQUIRED', 'SAML_SSO_REQUIRED'],
    ['Repository not found', null],
    ['No GitHub PAT token configured', null],
  ])('a refresh failing with %j has the code %s', (message, code) => expect(refreshFailureCode(new Error(message))).toBe(code));
});

describe('clone configuration checks', () => {
  it('normalises credentials and .git away', () => {
    // Credentials, the trailing slash and `.git` all go. The scheme depends on the credentials:
    // this address had some and comes back as https, while the next one has none and keeps its
    // http.
    expect(normaliseRepoUrl('http://user:pw@host/Org/repo.git/')).toBe('https://host/Org/repo');
    expect(normaliseRepoUrl('http://host/Org/repo.git')).toBe('http://host/Org/repo');
  });

  it.each([
    ['[remote "origin"]\n\turl = https://h/Org/velmora.git\n', true],
    ['[remote "origin"]\n\turl = https://x-access-token:t@h/Org/velmora\n', true],
    ['[remote "origin"]\n\turl = https://h/Org/velmora-extra.git\n', false],
    ['[core]\n\tbare = false\n', false],
  ])('%j names the repository: %s', (config, names) => {
    // The rows keep the comparison on the whole repository address: a token in the stored address
    // or a missing `.git` makes no difference, but `velmora-extra` must not pass for `velmora`
    // just because it starts with the same letters.
    expect(configNamesRepo(config, 'https://h/Org/velmora.git')).toBe(names);
  });

  it('passes the token only in the environment, limited to the GitHub address, then the transport limits', () => {
    // The caller's environment already holds one numbered git setting, at index 0. The token's
    // header therefore has to go to index 1; written at 0 it would replace the user's own `a.b`.
    const env = gitEnvironment({ GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'a.b', GIT_CONFIG_VALUE_0: 'c' }, 'tok', 'https://h/', 'https');
    expect(env).toMatchObject({ GIT_CONFIG_KEY_0: 'a.b', GIT_CONFIG_KEY_1: 'http.https://h/.extraHeader' });
    // HTTP Basic credentials are the base64 of `name:password`; here the name is `x-access-token`
    // and the token is the password.
    expect(env.GIT_CONFIG_VALUE_1).toBe('Authorization: Basic ' + Buffer.from('x-access-token:tok').toString('base64'));
    // With 0 git fails at once when it lacks credentials, where it would otherwise wait for
    // someone to type them at a terminal.
    expect(env.GIT_TERMINAL_PROMPT).toBe('0');
    // Lists the settings as git would read them: GIT_CONFIG_COUNT says how many numbered pairs
    // count, so a pair written without raising the count would be missing here too.
    const settings = (e: NodeJS.ProcessEnv) =>
      Array.from({ length: Number(e.GIT_CONFIG_COUNT) }, (_, i) => `${e[`GIT_CONFIG_KEY_${i}`]}=${e[`GIT_CONFIG_VALUE_${i}`]}`);
    // Skips the caller's `a.b` and the token header, at indexes 0 and 1. The order reads from
    // general to particular: `protocol.allow=never` shuts every transport that has no setting of
    // its own, and the next two open https and ssh.
    expect(settings(env).slice(2)).toEqual([
      'protocol.allow=never',
      'protocol.https.allow=always',
      'protocol.ssh.allow=always',
      'submodule.recurse=false',
      'fetch.recurseSubmodules=false',
    ]);
    // Git reads this variable as a colon-separated list of permitted transports, and it overrides
    // the `protocol.*` settings, so both have to name the same ones.
    expect(env.GIT_ALLOW_PROTOCOL).toBe('https:ssh');
    // Without a scheme (commands inside a clone) no transport at all.
    const local = gitEnvironment({}, null);
    // With no token there is no header and with no scheme no transport is opened, so the numbering
    // starts at 0 with the general ban.
    expect(settings(local)).toEqual(['protocol.allow=never', 'submodule.recurse=false', 'fetch.recurseSubmodules=false']);
    expect(local.GIT_ALLOW_PROTOCOL).toBe('');
  });

  it('lets the user’s own rewrite of the git address to ssh through, but not to a local path', async () => {
    const home = temp();
    const marker = join(home, 'ssh-was-asked');
    const fakeSsh = join(home, 'fake-ssh');
    // A script in place of ssh: it writes its arguments to the marker file and exits with 1.
    // Nothing leaves the machine, yet the marker proves that git got as far as choosing ssh. Git
    // runs it as a program, hence the executable mode.
    writeFileSync(fakeSsh, `#!/bin/sh\necho "$@" > '${marker}'\nexit 1\n`, { mode: 0o755 });
    const gitconfig = join(home, '.gitconfig');
    const base = 'https://git.example.invalid/';
    const tryClone = async (rewrite: string) => {
      writeFileSync(gitconfig, `[url "${rewrite}"]\n\tinsteadOf = ${base}\n`);
      // HOME is the temporary folder, so git reads the `.gitconfig` written above and not that of
      // whoever runs the tests.
      const env = gitEnvironment({ PATH: process.env.PATH, HOME: home, GIT_SSH_COMMAND: fakeSsh }, null, undefined, 'https');
      // `ls-remote` has to contact the remote but creates no folder. A failure is turned into its
      // message, so the caller can compare plain text.
      return runGit(['ls-remote', `${base}Org/repo.git`], { cwd: home, timeoutMs: 10_000, allowScheme: 'https', env }).then(
        () => 'ok',
        (error: Error) => error.message,
      );
    };
    // The answer is ignored because the script above fails every time; what counts is the marker
    // it leaves.
    await tryClone('ssh://git@ssh.example.invalid/');
    expect(readFileSync(marker, 'utf8')).toContain('ssh.example.invalid');
    // Rewritten to a folder, the address needs git's `file` transport, which is not among the
    // permitted ones, so the refusal comes from git itself.
    expect(await tryClone(`${join(home, 'local')}/`)).toMatch(/transport 'file' not allowed/);
  });

  it('shares one clone per folder and leaves nothing behind when it fails', async () => {
    const dataDir = temp();
    const sync = quietRepoSync(dataDir, 'http://127.0.0.1:1');
    const restore = setLogSink(() => {});
    try {
      // Nothing answers at port 1 of the loopback address, so the clone fails without leaving the
      // machine. The second call follows before the first has settled.
      const first = sync.ensureClone('http://127.0.0.1:1/Org/r.git', join(dataDir, 'r'));
      const second = sync.ensureClone('http://127.0.0.1:1/Org/r.git', join(dataDir, 'r'));
      // `toBe` compares identity: the caller must get the very promise already running, not a
      // second one that settles alike.
      expect(second).toBe(first);
      await expect(first).rejects.toThrow(/unable to access|Failed to connect|Couldn't connect/);
      expect(readDirSafe(join(dataDir, 'r'))).toBeNull();
      // Once the first attempt has failed, the same folder must start afresh; a remembered failure
      // would make every later try fail with it.
      const third = sync.ensureClone('http://127.0.0.1:1/Org/r.git', join(dataDir, 'r'));
      expect(third).not.toBe(first);
      // This attempt fails as well. Waiting for it avoids an unhandled rejection and keeps git
      // from still working in the folder when the hook removes it.
      await third.catch(() => {});
    } finally {
      restore();
    }
  });
});

/**
 * The text of `.git/HEAD` under `dir`, or null when it cannot be read, which is how a folder
 * without a clone shows itself.
 */
function readDirSafe(dir: string): string | null {
  try {
    return readFileSync(join(dir, '.git', 'HEAD'), 'utf8');
  } catch {
    return null;
  }
}

describe('the marketplace list', () => {
  it('keeps valid entries in order and drops the rest, including folders outside the data directory', () => {
    const dataDir = '/data';
    const ok = { id: 'a', label: 'A', url: 'u', localDir: 'marketplaces/a', parser: 'legacy' };
    // Each refused object differs from `ok` in its id and one other field, so a single rule
    // explains why it is dropped: an unknown parser, then an empty, climbing, reserved or absolute
    // folder.
    const list = parseMarketplaceList(
      [
        ok,
        { ...ok, id: 'b', parser: 'unknown' },
        { ...ok, id: 'c', localDir: '' },
        { ...ok, id: 'd', localDir: '../../etc' },
        { ...ok, id: 'e', localDir: 'registry' },
        { ...ok, id: 'f', localDir: '/abs' },
        'text',
        { ...ok, id: 'g', parser: 'ostraforms', hasEnvDetection: true, localDir: 'g' },
      ],
      dataDir,
    );
    // Folders come back joined to the data directory, and a missing `hasEnvDetection` comes back
    // as false, not undefined.
    expect(list.map((s) => [s.id, s.dir, s.hasEnvDetection])).toEqual([
      ['a', '/data/marketplaces/a', false],
      ['g', '/data/g', true],
    ]);
    // A value that is not an array gives an empty list and does not throw.
    expect(parseMarketplaceList({ not: 'a list' }, dataDir)).toEqual([]);
    // `.` is the data directory itself; a clone there would take in everything else stored in it.
    expect(marketplaceDir(dataDir, '.')).toBeNull();
  });

  // The spelling does not help: `Logs` is refused like `logs`, `./logs/x/..` comes down to `logs`,
  // and folders below a reserved one are refused with it.
  it.each(['logs', 'Logs', 'logs/core', './logs/x/..', 'cache', 'env/a'])(
    'refuses the data directory’s own folder %s as a marketplace folder',
    (localDir) => expect(marketplaceDir('/data', localDir)).toBeNull(),
  );

  it('gives each folder to the first entry that names it, and drops the later ones with a warning', () => {
    const dataDir = temp();
    const entry = (id: string, localDir: string) => ({ id, label: id, url: 'u', localDir, parser: 'legacy' });
    const lines: string[] = [];
    const restore = setLogSink((level, line) => lines.push(`${level} ${line}`));
    try {
      // `marketplaces/./x/../a/` comes down to `marketplaces/a`, `inside` lies within that folder
      // and `around` contains it, so all of them clash with the first entry. `marketplaces/ab`
      // merely starts with the same letters and is a folder beside it, so it has to stay.
      const list = parseMarketplaceList(
        [
          entry('a', 'marketplaces/a'),
          entry('same', 'marketplaces/a'),
          entry('same-spelt-otherwise', 'marketplaces/./x/../a/'),
          entry('inside', 'marketplaces/a/sub'),
          entry('around', 'marketplaces'),
          entry('ab', 'marketplaces/ab'),
        ],
        dataDir,
      );
      expect(list.map((s) => s.id)).toEqual(['a', 'ab']);
      for (const id of ['same', 'same-spelt-otherwise', 'inside', 'around']) {
        // The warning must name both the dropped entry and the one that holds the folder. The
        // quotes matter: a bare `a` would also be found inside `same`.
        expect(lines.some((l) => l.startsWith('warn') && l.includes(`"${id}"`) && l.includes('"a"'))).toBe(true);
      }
    } finally {
      restore();
    }
  });

  it('drops an entry whose folder already leads through a link, out of the data directory or into another clone', () => {
    const root = temp();
    const dataDir = join(root, 'data');
    mkdirSync(join(dataDir, 'marketplaces', 'a'), { recursive: true });
    // A relative link is followed from the folder that holds it: from `data/marketplaces/a`, three
    // steps up lead to `root`, one above the data directory.
    symlinkSync('../../..', join(dataDir, 'marketplaces', 'a', 'escape'));
    symlinkSync('a', join(dataDir, 'marketplaces', 'to-a'));
    const entry = (id: string, localDir: string) => ({ id, label: id, url: 'u', localDir, parser: 'legacy' });
    const restore = setLogSink(() => {});
    try {
      // Read as text, all three folders lie inside the data directory and none overlaps another,
      // so the first two can only be dropped by following the links on disk.
      const list = parseMarketplaceList(
        [entry('out', 'marketplaces/a/escape/work/important-repo'), entry('link', 'marketplaces/to-a'), entry('ok', 'marketplaces/b')],
        dataDir,
      );
      expect(list.map((s) => s.id)).toEqual(['ok']);
    } finally {
      restore();
    }
  });
});

describe('the token store', () => {
  // A fixed key, so a second store over the same settings can open what the first one sealed.
  const key = Buffer.alloc(32, 7);
  // With `available` false the key function answers null, which stands for a system without
  // protected storage.
  const setup = (available: boolean) => {
    const dir = temp();
    const settings = new SettingsStore(join(dir, 'settings.json'));
    const secrets = secretStoreWithKey(() => (available ? key : null));
    return { settings, secrets, store: new TokenStore(new SealedSecrets(settings, secrets)) };
  };

  it('seals the token, reads it in a fresh store, and uses unsealed text as a plain token', () => {
    const { settings, secrets, store } = setup(true);
    // A neighbouring setting, there to show that saving and clearing the token leave the rest of
    // the settings alone.
    settings.change((s) => void (s.theme = 'dark'));
    store.save('ghp_secret123');
    const stored = settings.readStored()!;
    expect(stored.theme).toBe('dark');
    // Looks at the decoded bytes, since a token that was only base64 encoded would not be visible
    // in the stored text either.
    expect(Buffer.from(stored.githubPat!, 'base64').includes('ghp_secret123')).toBe(false);
    // A new store has nothing in memory, so the token must come from the settings and be unsealed.
    expect(new TokenStore(new SealedSecrets(settings, secrets)).read()).toBe('ghp_secret123');
    settings.change((s) => void (s.githubPat = 'ghp_plainOldToken'));
    expect(new TokenStore(new SealedSecrets(settings, secrets)).read()).toBe('ghp_plainOldToken');
    expect(store.clear()).toEqual({ success: true });
    expect(store.read()).toBeNull();
    // Compares the whole object: the token's key is gone, not left behind with an empty value.
    expect(settings.readStored()).toEqual({ theme: 'dark' });
  });

  it('without protected storage keeps the token in memory and drops an old stored one', () => {
    const { settings, store } = setup(false);
    settings.change((s) => void (s.githubPat = 'old'));
    const restore = setLogSink(() => {});
    store.save('ghp_memoryOnly');
    restore();
    // The old token has to go even though the new one cannot be stored; left there, the settings
    // would hold a different token from the one in use.
    expect(settings.readStored()).toEqual({});
    expect(store.read()).toBe('ghp_memoryOnly');
  });
});

describe('the browser sign-in loopback', () => {
  // Asks the system for a free port by listening on port 0. The number is handed out only after
  // the server has closed, because the sign-in has to listen on it next.
  const port = () =>
    new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });

  // Starts a sign-in and answers with what a test needs to play the browser. `result` is handed
  // over still pending, because it settles only after a callback, a time limit or a cancel.
  async function flow(timeLimitMs = 5000) {
    const p = await port();
    let opened = '';
    const result = startGithubOAuth({
      webUrl: 'http://127.0.0.1:1',
      clientId: 'c',
      clientSecret: 's',
      port: p,
      timeLimitMs,
      openBrowser: (url) => void (opened = url),
    });
    // The state is known only from the address given to `openBrowser`, so nothing can be sent
    // before that call has come.
    while (!opened) await new Promise((r) => setTimeout(r, 5));
    const state = new URL(opened).searchParams.get('state')!;
    const get = (query: string) => fetch(`http://127.0.0.1:${p}/oauth/callback${query}`);
    return { p, result, state, get, opened };
  }

  it('ignores stray and wrong-state requests, then ends on an error with the code as text', async () => {
    const { p, result, state, get, opened } = await flow();
    // 32 hexadecimal digits are 16 bytes.
    expect(state).toMatch(/^[0-9a-f]{32}$/);
    expect(new URL(opened).searchParams.get('redirect_uri')).toBe(`http://127.0.0.1:${p}/oauth/callback`);
    // Neither another path nor a wrong state may end the flow; the callback further down still
    // finds it waiting.
    expect((await fetch(`http://127.0.0.1:${p}/favicon.ico`)).status).toBe(404);
    expect((await get('?code=x&state=wrong')).status).toBe(400);
    // Any web page can send the browser here: without the flow's state an error ends nothing.
    for (const query of ['?error=x&error_description=Call%20+1-555-0100', '?error=x&state=wrong', `?error=x&state=${state}0`, '?error=x&state=']) {
      // The four tries have no state, a wrong one, the right one with a `0` added and an empty
      // one. The added `0` shows that the state must match as a whole, not just at its start.
      const answer = await get(query);
      expect(answer.status).toBe(400);
      expect(await answer.text()).toBe('');
    }
    // The same kind of error as before, now with the right state, so this one ends the flow.
    const page = await get('?error=access_denied&state=' + state);
    expect(await page.text()).toContain('GitHub returned: access_denied. You can close this tab.');
    expect(await result).toEqual({ success: false, error: 'access_denied' });
  });

  it('ends without a code, and a second flow on the same port fails at once', async () => {
    const { p, result, state, get } = await flow();
    // The first flow still holds the port. The failure comes back as an ordinary result, not as a
    // rejected promise.
    const second = await startGithubOAuth({
      webUrl: 'http://x', clientId: 'c', clientSecret: 's', port: p, openBrowser: () => {},
    });
    expect(second.error).toBe(`Port ${p} is in use. Please close any other app using it and try again.`);
    // The state is right but there is neither a code nor an error. That the first flow still
    // answers also shows that the failed second one did not disturb it.
    await get('?state=' + state);
    expect(await result).toEqual({ success: false, error: 'No authorization code received from GitHub.' });
  });

  it('reports an exchange failure after telling the browser it succeeded, and times out freeing the port', async () => {
    const { result, state, get } = await flow();
    // The page is sent before the code is exchanged for a token, so it reports success even though
    // the exchange then fails, as nothing listens at `webUrl`.
    const page = await (await get(`?code=abc&state=${state}`)).text();
    expect(page).toContain('Authentication successful');
    expect((await result).success).toBe(false);

    // No callback is sent to this flow, so only its limit of 100 ms can end it.
    const late = await flow(100);
    expect(await late.result).toEqual({ success: false, error: 'Authentication timed out. Please try again.' });
    // The request fails to connect, which shows that the server is closed and not merely refusing.
    await expect(fetch(`http://127.0.0.1:${late.p}/oauth/callback`)).rejects.toThrow();
  });

  it('with no browser to open, hands out the address, keeps waiting, and a cancel ends it as cancelled and frees the port', async () => {
    const p = await port();
    const signal = new AbortController();
    const addresses: string[] = [];
    const failures: string[] = [];
    const result = startGithubOAuth({
      webUrl: 'http://127.0.0.1:1',
      clientId: 'c',
      clientSecret: 's',
      port: p,
      signal: signal.signal,
      // A browser that cannot be opened must not end the sign-in: the user can still open the
      // address from `onWaiting` by hand.
      openBrowser: () => Promise.reject(new Error('xdg-open: no method available')),
      onWaiting: (url) => addresses.push(url),
      onBrowserFailure: (message) => failures.push(message),
    });
    // Waits for the reported browser failure, so the checks below see the flow after it and not
    // before.
    while (failures.length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(addresses).toHaveLength(1);
    expect(new URL(addresses[0]).searchParams.get('redirect_uri')).toBe(`http://127.0.0.1:${p}/oauth/callback`);
    // Still waiting: the loopback answers.
    expect((await fetch(`http://127.0.0.1:${p}/favicon.ico`)).status).toBe(404);
    signal.abort();
    // A cancel has its own flag and no error text, so a caller can tell it from a failure.
    expect(await result).toEqual({ success: false, cancelled: true });
    await expect(fetch(`http://127.0.0.1:${p}/oauth/callback`)).rejects.toThrow();
    // The port is free for the next sign-in, which works.
    const next = await flow();
    await next.get(`?error=access_denied&state=${next.state}`);
    expect(await next.result).toEqual({ success: false, error: 'access_denied' });
  });

  it('reads the SSO address from the header', () => {
    // The address itself contains an `=`, so it must be taken whole and not cut at the next equals
    // sign.
    expect(ssoUrlOf('required; url=https://h/orgs/O/sso?x=1')).toBe('https://h/orgs/O/sso?x=1');
    expect(ssoUrlOf('partial-results; organizations=1,2')).toBeUndefined();
  });
});
