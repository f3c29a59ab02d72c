/**
 * Fixed names of the registry area: folders, list files, GitHub request details. The
 * organisation and the repositories are configuration values (`githubOrg`, `catalogueRepo`,
 * `serversRepo`); the clones' folders keep their names whatever the repositories are called.
 */
import type { AppConfig } from '../base/config.js';

/** The organisation and the two repositories of the catalogue, as configured. */
export type CatalogueNames = Pick<AppConfig, 'githubOrg' | 'catalogueRepo' | 'serversRepo'>;

/** The branch of the catalogue repository that carries the lists. */
export const CATALOGUE_BRANCH = 'mcp-registry';

/** Folders of the clones inside the data directory. */
export const CATALOGUE_DIR = 'registry';
export const SOURCE_DIR = 'korvel-mcp-servers';

/** The list files of the catalogue clone. */
export const SERVER_LIST_FILE = 'mcp-server-list.json';
export const AI_APPS_FILE = 'ai-apps-list.json';
export const COMPATIBLE_FILE = 'compatible-servers.json';
export const MARKETPLACE_LIST_FILE = 'skills-marketplace.json';

/** Sent as `User-Agent` on every GitHub request. */
export const USER_AGENT = 'Velmora-Desktop';
/** The scope the browser sign-in asks for. */
export const OAUTH_SCOPE = 'repo';
/** How long the browser sign-in waits for the callback, from the moment it listens. */
export const OAUTH_TIME_LIMIT_MS = 120_000;
/** Time limits of git commands. */
export const GIT_CLONE_TIMEOUT_MS = 5 * 60_000;
export const GIT_PULL_TIMEOUT_MS = 2 * 60_000;
export const GIT_QUERY_TIMEOUT_MS = 15_000;
/** Time limit of one GitHub API request. */
export const GITHUB_REQUEST_TIMEOUT_MS = 20_000;

/** The https clone address of an organisation repository under the configured git base. */
export function repoCloneUrl(gitBaseUrl: string, org: string, repo: string): string {
  return `${gitBaseUrl.replace(/\/+$/, '')}/${org}/${repo}.git`;
}
