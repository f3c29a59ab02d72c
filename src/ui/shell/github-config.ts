/** The GitHub web address and OAuth client id, asked of the core once per page. */
import { create } from 'zustand';
import type { CoreApi } from './core-api.js';
import type { GithubLinkConfig } from './github-links.js';

interface GithubConfigState extends GithubLinkConfig {
  loaded: boolean;
}

/** The values the access screens build their links from. */
export const useGithubConfig = create<GithubConfigState>(() => ({ webUrl: '', clientId: '', loaded: false }));

/** Asks the core for both values. */
export async function loadGithubConfig(core: CoreApi): Promise<void> {
  const [webUrl, clientId] = await Promise.all([
    core.call('getGithubWebUrl').catch(() => ''),
    core.call('getOAuthClientId').catch(() => null),
  ]);
  useGithubConfig.setState({ webUrl: webUrl || '', clientId: clientId ?? '', loaded: true });
}

/** Opens an address in the user's browser through the core. */
export function openExternal(core: CoreApi, url: string): void {
  void core.call('openExternal', url).catch(() => {});
}
