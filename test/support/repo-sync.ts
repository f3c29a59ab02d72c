/** The clones of a data directory with a token and nothing else around them: no marketplaces, no windows, no context to rebuild. */
import { DEFAULT_CONFIG } from '../../src/core/base/config.js';
import { RepoSync } from '../../src/core/registry/sync.js';

export function quietRepoSync(dataDir: string, gitBaseUrl: string): RepoSync {
  return new RepoSync({
    dataDir,
    gitBaseUrl,
    names: DEFAULT_CONFIG,
    readToken: () => 'tok',
    marketplaces: async () => [],
    setSourceReady: () => {},
    dataUpdated: () => {},
    rewriteContext: async () => {},
  });
}
