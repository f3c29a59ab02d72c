/**
 * The argument checks of the request table, on the requests that use them: a count that is no
 * whole number and a value map holding anything but texts are refused before any handler runs
 * (a pseudo-terminal takes whole cells; a value map is written into environment files).
 */
import { describe, expect, it } from 'vitest';
import { REQUESTS, type RequestName } from './protocol.js';
import { checkArguments } from './schema.js';

const check = (name: RequestName, args: unknown[]) => checkArguments(name, REQUESTS[name].args, args);
const scope = { targetId: 'cursor', scope: 'global' };

describe('request argument checks', () => {
  it.each([
    ['whole cells', ['t1', 80, 24], null],
    ['a fraction of a cell', ['t1', 80.5, 24], 'argument 2 must be integer'],
    ['a count as text', ['t1', '80', 24], 'argument 2 must be integer'],
    ['no number at all', ['t1', 80, Number.NaN], 'argument 3 must be integer'],
    ['a count past exact numbers', ['t1', 2 ** 53, 24], 'argument 2 must be integer'],
  ])('terminalResize with %s', (_case, args, problem) => {
    const answer = check('terminalResize', args);
    if (problem === null) expect(answer).toBeNull();
    else expect(answer).toContain(problem);
  });

  it.each([
    ['texts', { TOKEN: 'x', EMPTY: '' }, null],
    ['no values', {}, null],
    ['a number', { PORT: 8080 }, 'argument 3 must be object of texts'],
    ['a nested record', { A: 'x', B: { C: 'y' } }, 'argument 3 must be object of texts'],
    ['null', { A: null }, 'argument 3 must be object of texts'],
    ['a list of texts', ['x'], 'argument 3 must be object of texts'],
  ])('saveSkillEnvValues with %s', (_case, values, problem) => {
    const answer = check('saveSkillEnvValues', [scope, 'my-skill', values]);
    if (problem === null) expect(answer).toBeNull();
    else expect(answer).toContain(problem);
  });
});
