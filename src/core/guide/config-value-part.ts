/**
 * A skill's configuration value as the change journal sees it: our part of the skill's
 * configuration file is the one `NAME=value` line the app wrote. Putting an earlier line back
 * (or taking it out) goes through the same rules and writer as the write itself. A value whose
 * name looks like a secret is kept sealed and never shown among the differences.
 */
import { isSecretName } from '../../shared/skill-requirements.js';
import { partsOfFiles, type PartKind } from '../journal/index.js';
import { configLine, putConfigLine, readValue, type ConfigFilePlaces } from './skill-config-file.js';

/** The value a line sets (after `NAME=`). */
const valueOfLine = (line: string, name: string) => readValue(line.replace(/^\s*(export\s+)?/, '').slice(name.length + 1).trim());

/** The journal's handler of skills' configuration values. */
export function configValuePart(places: () => ConfigFilePlaces): PartKind {
  return {
    current: partsOfFiles((text, record) => configLine(text, record.what)),

    differences(place, expected, found) {
      if (expected === found) return [];
      if (found === null) return [`${place.what}: removed`];
      if (expected === null) return [`${place.what}: added`];
      if (isSecretName(place.what)) return [`${place.what}: changed`];
      return [`${place.what}: was ${JSON.stringify(valueOfLine(expected, place.what))}, now ${JSON.stringify(valueOfLine(found, place.what))}`];
    },

    async put(place, text, expect) {
      const { before, after } = await putConfigLine(place.file, place.what, text, expect, places());
      return { before, after };
    },

    secret: (place) => isSecretName(place.what),
  };
}
