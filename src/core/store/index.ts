/**
 * The local stores as the other areas see them: the data folder's paths, settings, recent
 * projects and cache, the safe ways to read and write files there, and the sealed secrets.
 * A leaf: it uses no other area (the shell's requests on these stores are the shell area's).
 */
export { Cache } from './cache.js';
export { dataPaths, DATA_DIR_NAME, type DataPaths } from './paths.js';
export { RecentProjects, MAX_RECENT_PROJECTS } from './projects.js';
export { SettingsStore } from './settings.js';
export { FileTooLarge, readJsonFile, readJsonFileBounded, writeJsonFile, writeTextFileAtomic, type JsonRead } from './json-file.js';
export * from './safe-paths.js';
export * from './no-follow-files.js';
export * from './side-files.js';
export { plainFileFailure } from './file-failure.js';
export { keepUnreadable, keepUnreadableJson, keptFiles, dismissKeptFile, onKeptFile } from './kept-files.js';
export * from './env-text.js';
export { closeToWrites, reopenToWrites, isClosedToWrites, refuseIfClosed, ensureFolder, FolderClosedError } from './closed-folders.js';
export { SealedSecrets, type SecretName, type Secrets } from './sealed-secrets.js';
