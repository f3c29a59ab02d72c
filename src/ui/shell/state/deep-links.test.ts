/*
 * Runs each link text through `parseLinkText` and then `linkDeliverable` against a readiness
 * state, so a change to either the splitting or the waiting rules shows up here.
 */
import { describe, expect, it } from 'vitest';
import { linkDeliverable, parseLinkText, type LinkReadiness } from './deep-links.js';

/**
 * Signed in with nothing loaded, the base that the rows spread over; `skills` stays empty in every
 * row, so a skill link can be released by `skillsLoaded` alone.
 */
const signedIn: LinkReadiness = { authChecking: false, authenticated: true, catalogueLoaded: false, skills: [], skillsLoaded: false };

describe('when a waiting link can be opened', () => {
  it.each([
    ['a tab, before the catalogue has loaded (an unreachable GitHub must not hold it)', 'tab/servers', signedIn, true],
    ['a tab while the token is being checked', 'tab/servers', { ...signedIn, authChecking: true }, false],
    ['a tab when signed out', 'tab/servers', { ...signedIn, authenticated: false }, false],
    ['a server before the catalogue has loaded', 'servers/github-issues', signedIn, false],
    ['a server once it has', 'servers/github-issues', { ...signedIn, catalogueLoaded: true }, true],
    ['a skill before its marketplace answered', 'skills/pdf', { ...signedIn, catalogueLoaded: true }, false],
    ['a skill once every marketplace answered', 'skills/pdf', { ...signedIn, catalogueLoaded: true, skillsLoaded: true }, true],
  ])('%s', (_case, text, state, expected) => {
    expect(linkDeliverable(parseLinkText(text), state)).toBe(expected);
  });
});
