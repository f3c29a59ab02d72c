/** Where the data directory and its files live, for one home folder. */
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The name of the data directory inside the home folder. */
export const DATA_DIR_NAME = '.velmora-desktop';

/** Paths of the data directory's files. */
export interface DataPaths {
  home: string;
  dataDir: string;
  settings: string;
  projects: string;
  cacheDir: string;
  installedMarker: string;
  deviceId: string;
  /** The change journal: every write the app made to a coding tool's file. */
  changeJournal: string;
}

/** The paths for a home folder (the current user's by default). */
export function dataPaths(home: string = homedir()): DataPaths {
  const dataDir = join(home, DATA_DIR_NAME);
  return {
    home,
    dataDir,
    settings: join(dataDir, 'settings.json'),
    projects: join(dataDir, 'projects.json'),
    cacheDir: join(dataDir, 'cache'),
    installedMarker: join(dataDir, '.installed'),
    deviceId: join(dataDir, '.device-id'),
    changeJournal: join(dataDir, 'change-journal.jsonl'),
  };
}
