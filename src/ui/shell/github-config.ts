/** The GitHub web address, OAuth client id and the catalogue's organisation, asked of the core once per page. */
import { create } from 'zustand';
import type { CoreApi } from './core-api.js';
import type { GithubLinkConfig } from './github-links.js';

interface GithubConfigState extends GithubLinkConfig {
  loaded: boolean;
}

/** The values the access screens build their links from. */
export const useGithubConfig = create<GithubConfigState>(() => ({ webUrl: '', clientId: '', org: '', catalogueRepo: '', loaded: false }));

/** Asks the core for the values. */
export async function loadGithubConfig(core: CoreApi): Promise<void> {
  const [webUrl, clientId, names] = await Promise.all([
    core.call('getGithubWebUrl').catch(() => ''),
    core.call('getOAuthClientId').catch(() => null),
    core.call('getCatalogueNames').catch(() => null),
  ]);
  useGithubConfig.setState({
    webUrl: webUrl || '',
    clientId: clientId ?? '',
    org: names?.githubOrg ?? '',
    catalogueRepo: names?.catalogueRepo ?? '',
    loaded: true,
  });
}

/** Opens an address in the user's browser through the core. */
export function openExternal(core: CoreApi, url: string): void {
  void core.call('openExternal', url).catch(() => {});
}
