/** The skill analysis rules: what is kept of an answer, read-back values, file writes versus skill values, destinations. */
import { describe, expect, it } from 'vitest';
import {
  destinationLines,
  fileWrites,
  installedSkillName,
  missingAnalysisValue,
  requirementsOf,
  valuesAfterAnalysis,
  valuesForSkill,
  type SkillAnalysis,
} from './skill-analysis-logic.js';

/**
 * Four variables for the different routes: two share one file, one has no file, and one names a
 * file that a test can mark as refused. By default nothing is refused.
 */
const analysis = (refused: Record<string, string> = {}): SkillAnalysis => ({
  agent: 'Claude API',
  summary: 'Needs a token.',
  envVars: requirementsOf([
    { key: 'FERRO_TOKEN', description: 'Token', hint: 'From settings', required: true, secret: true, storageFile: '~/.ferro.rc' },
    { key: 'FERRO_HOST', required: false, secret: false, storageFile: '~/.ferro.rc' },
    { key: 'PLAIN_VALUE', required: true, secret: false },
    { key: 'SHELL_ONE', required: false, secret: false, storageFile: '~/.bashrc' },
  ]),
  refused,
});

describe('the skill analysis', () => {
  // `A` fails because the key form needs at least two characters. The text "no" is not `false`, so
  // the variable stays required; "yes" is not `true`, so it is not secret. The blank storage file
  // is left out, and the second `GOOD_1` is dropped.
  it('keeps records with an allowed key once, with each field in its type', () => {
    expect(
      requirementsOf([{ key: 'lower' }, { key: 'A' }, 'TEXT', null, { key: 'GOOD_1', required: 'no', secret: 'yes', storageFile: '  ' }, { key: 'GOOD_1' }]),
    ).toEqual([{ key: 'GOOD_1', description: '', hint: '', required: true, secret: false }]);
    expect(requirementsOf({ key: 'NOT_A_LIST' })).toEqual([]);
  });

  it('takes values read from files over typed ones, and gives other variables an empty value only when they have none', () => {
    const { envVars } = analysis();
    expect(valuesAfterAnalysis({ FERRO_TOKEN: 'typed', PLAIN_VALUE: 'kept', OTHER: 'x' }, envVars, { FERRO_TOKEN: 'from-file' })).toEqual({
      FERRO_TOKEN: 'from-file',
      PLAIN_VALUE: 'kept',
      OTHER: 'x',
      FERRO_HOST: '',
      SHELL_ONE: '',
    });
  });

  it('writes non-blank values to their files and keeps the rest, and the refused file\'s value, with the skill', () => {
    const a = analysis({ SHELL_ONE: 'Refused to use ~/.bashrc: shell start-up files are not changed' });
    const values = { FERRO_TOKEN: ' tok ', FERRO_HOST: '  ', PLAIN_VALUE: 'p', SHELL_ONE: 's', DECLARED: 'd' };
    // " tok " is trimmed before writing. The blank `FERRO_HOST` is not written, and it is missing
    // from the skill's values below as well, because its file is usable.
    expect(fileWrites(values, a)).toEqual([{ file: '~/.ferro.rc', key: 'FERRO_TOKEN', value: 'tok' }]);
    expect(valuesForSkill(values, a)).toEqual({ PLAIN_VALUE: 'p', SHELL_ONE: 's', DECLARED: 'd' });
    expect(valuesForSkill(values, null)).toBe(values);
    // Lines go by variable and not by value, so the blank `FERRO_HOST` is still named. The refused
    // `SHELL_ONE` joins `PLAIN_VALUE` in the managed file.
    expect(destinationLines(a, { name: 'ferro/helper!' })).toEqual([
      { names: ['FERRO_TOKEN', 'FERRO_HOST'], destination: '~/.ferro.rc', managed: false },
      { names: ['PLAIN_VALUE', 'SHELL_ONE'], destination: '~/.velmora-desktop/enabled-skills/helper/.velmora.env', managed: true },
    ]);
  });

  it('counts only required analysis variables as missing', () => {
    // A single space counts as blank. In the next case the two optional variables have no value at
    // all and still do not count.
    expect(missingAnalysisValue(analysis(), { FERRO_TOKEN: 'x', PLAIN_VALUE: ' ' })).toBe(true);
    expect(missingAnalysisValue(analysis(), { FERRO_TOKEN: 'x', PLAIN_VALUE: 'y' })).toBe(false);
    expect(missingAnalysisValue(null, {})).toBe(false);
    // Only the last path element, "Mé ta-x_1", is used; the accented letter and the space are
    // removed from it.
    expect(installedSkillName('a/b/Mé ta-x_1')).toBe('Mta-x_1');
  });
});
