/**
 * Recognising the access codes the way the windows must: inside longer messages (a request
 * failure's message carries the request's name and more), in one fixed order, and never a
 * code that is only part of another word's spelling.
 */
import { describe, expect, it } from 'vitest';
import { ACCESS_FAILURE_TEXT, accessFailureIn, isAccessFailureCode, isOrgAccessReason } from './access-failures.js';

describe('access failure codes', () => {
  it.each([
    ["Error invoking remote method 'getServers': Error: SAML_SSO_REQUIRED", 'SAML_SSO_REQUIRED'],
    ['VPN_REQUIRED', 'VPN_REQUIRED'],
    ['failed: NETWORK_ERROR (timeout)', 'NETWORK_ERROR'],
    // SSO before VPN before network, wherever each stands in the text.
    ['NETWORK_ERROR after VPN_REQUIRED after SAML_SSO_REQUIRED', 'SAML_SSO_REQUIRED'],
    ['NETWORK_ERROR, then VPN_REQUIRED', 'VPN_REQUIRED'],
    ['saml_sso_required', null],
    ['Could not resolve host: github.com', null],
    ['', null],
  ])('%j contains %s', (text, code) => expect(accessFailureIn(text)).toBe(code));

  it('tells a bare code from any other value', () => {
    expect(['SAML_SSO_REQUIRED', 'VPN_REQUIRED', 'NETWORK_ERROR'].every(isAccessFailureCode)).toBe(true);
    expect([' VPN_REQUIRED', 'OTHER', 'network_error', null, 3].some(isAccessFailureCode)).toBe(false);
    expect(isOrgAccessReason('app_not_authorized')).toBe(true);
    expect(isOrgAccessReason('NETWORK_ERROR')).toBe(false);
  });

  it.each([
    ['VPN_REQUIRED', 'catalogue', 'VPN is not connected. Please connect to the Korvel VPN and retry.'],
    ['NETWORK_ERROR', 'catalogue', 'Could not connect to GitHub. Check your network connection and try again.'],
    ['VPN_REQUIRED', 'sync', 'VPN not connected — connect to Korvel VPN and retry.'],
    ['NETWORK_ERROR', 'sync', 'Network error — check your connection.'],
  ] as const)('%s on the %s reads %j', (code, place, text) => expect(ACCESS_FAILURE_TEXT[code][place]).toBe(text));
});
