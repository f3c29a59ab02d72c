/**
 * The skill requirement rules both the core and the windows apply: which names are secret,
 * and what an untrusted list of requirements keeps.
 */
import { describe, expect, it } from 'vitest';
import { isSecretName, requirementsFrom } from './skill-requirements.js';

describe('skill requirement rules', () => {
  // The pattern is searched for anywhere in the name and ignores case, so `PATH_PREFIX` matches
  // through the `PAT` in `PATH`, while `JIRA_PROJECT_KEY` does not, since `KEY` counts only right
  // after `API`, with `_`, `-` or nothing between.
  it.each([
    ['GITHUB_TOKEN', true],
    ['MY_API_KEY', true],
    ['api-key', true],
    ['APIKEY', true],
    ['PATH_PREFIX', true],
    ['DB_PASSWORD', true],
    ['CLIENT_SECRET', true],
    ['JIRA_PROJECT_KEY', false],
    ['HOME', false],
  ])('%s looks secret: %s', (name, secret) => {
    expect(isSecretName(name)).toBe(secret);
  });

  // Only the boolean `false` lifts the mark, so a missing `secret` or the text `yes` leaves the
  // name to decide; `true` cannot add the mark to a name that does not match.
  it.each([
    ['a secret-looking name the answer leaves unsaid', { key: 'FERRO_TOKEN' }, true],
    ['a secret-looking name the answer calls secret in words', { key: 'DB_PASSWORD', secret: 'yes' }, true],
    ['a secret-looking name the answer calls not secret', { key: 'API_KEY', secret: false }, false],
    ['a plain name the answer calls secret', { key: 'BASE_URL', secret: true }, false],
  ])('marks %s', (_case, item, secret) => {
    expect(requirementsFrom([item])[0].secret).toBe(secret);
  });

  it('keeps well-formed keys once each, in order, with each field in its type and the storage file mapped', () => {
    const list = [
      { key: 'lower' },
      { key: 'A' },
      'TEXT',
      null,
      ['NOT_A_RECORD'],
      { key: 'GOOD_1', description: 7, required: 'no', storageFile: '  ' },
      { key: 'FERRO_HOST', required: false, storageFile: '/home/me/.ferro.rc' },
      { key: 'GOOD_1', description: 'the second one' },
    ];
    // `A` falls out because a key needs at least two characters. `required: 'no'` still gives
    // true, as only `false` makes a value optional, and the blank `storageFile` leaves the field
    // off. The first `GOOD_1` wins, even with its description emptied.
    expect(requirementsFrom(list, (file) => file.replace('/home/me', '~'))).toEqual([
      { key: 'GOOD_1', description: '', hint: '', required: true, secret: false },
      { key: 'FERRO_HOST', description: '', hint: '', required: false, secret: false, storageFile: '~/.ferro.rc' },
    ]);
    expect(requirementsFrom({ key: 'NOT_A_LIST' })).toEqual([]);
  });
});
