/** The X11 client's pure parts: where the display is, the cookie, and the set-up bytes. */
import { describe, expect, it } from 'vitest';
import { cookieFor, displayAddress, parseSetup, parseXauthority, setupRequest } from './x11-connection.js';

function authEntry(family: number, address: string, display: string, name: string, data: Buffer): Buffer {
  // Each field is preceded by its length in two bytes, high byte first, so an 18-character name
  // starts with 0, 18.
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(display)), field(Buffer.from(name)), field(data)]);
}

describe('the X display and its cookie', () => {
  // The screen number after the dot plays no part in the address, and a TCP display adds its
  // number to 6000, so display 10 is port 6010.
  it.each([
    [':0', { path: '/tmp/.X11-unix/X0' }],
    [':12.1', { path: '/tmp/.X11-unix/X12' }],
    ['unix:3', { path: '/tmp/.X11-unix/X3' }],
    ['localhost:10.0', { host: 'localhost', port: 6010 }],
    ['', null],
    ['wayland-0', null],
  ])('%j is reached at %j', (display, want) => expect(displayAddress(display)).toEqual(want));

  it('takes the cookie of this host and display, or a wildcard one, and stops at a cut-off entry', () => {
    const mine = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    // The first fitting entry wins, so the wildcard stands last. The three before the wanted
    // cookie each fail on one point: host, display number, then authentication name.
    const file = Buffer.concat([
      authEntry(256, 'otherhost', '0', 'MIT-MAGIC-COOKIE-1', Buffer.alloc(16, 1)),
      authEntry(256, 'box', '1', 'MIT-MAGIC-COOKIE-1', Buffer.alloc(16, 2)),
      authEntry(256, 'box', '0', 'XDM-AUTHORIZATION-1', Buffer.alloc(16, 3)),
      authEntry(256, 'box', '0', 'MIT-MAGIC-COOKIE-1', mine),
      authEntry(65535, '', '', 'MIT-MAGIC-COOKIE-1', Buffer.alloc(16, 4)),
    ]);
    // The tail announces a nine-byte address but holds one byte of it, so reading ends there and
    // the five whole entries are kept.
    const entries = parseXauthority(Buffer.concat([file, Buffer.from([1, 0, 0, 9, 1])]));
    expect(entries).toHaveLength(5);
    expect(cookieFor(entries, '0', 'box')).toEqual(mine);
    expect(cookieFor(entries, '7', 'box')).toEqual(Buffer.alloc(16, 4));
    expect(cookieFor(entries.slice(0, 3), '0', 'box')).toBeNull();
  });

  it('the set-up request names the cookie and pads both fields to four bytes', () => {
    const bytes = setupRequest(Buffer.alloc(16, 7));
    expect(bytes.subarray(0, 12)).toEqual(Buffer.from([0x6c, 0, 11, 0, 0, 0, 18, 0, 16, 0, 0, 0]));
    expect(bytes.subarray(12, 30).toString('latin1')).toBe('MIT-MAGIC-COOKIE-1');
    // The 18-byte name is padded to 20, while the 16-byte cookie needs no padding.
    expect(bytes.length).toBe(12 + 20 + 16);
    expect(setupRequest(null)).toHaveLength(12);
  });

  it('reads the root window, key range and longest request from a set-up reply, waits for a whole one, and names a refusal', () => {
    const vendor = Buffer.from('Test');
    // The body is 32 fixed bytes, the vendor name, one 8-byte pixmap format and a 40-byte screen.
    // Its offsets are 8 lower than those in parseSetup, which counts from the start of the header.
    const body = Buffer.alloc(32 + vendor.length + 8 + 40);
    body.writeUInt16LE(vendor.length, 16);
    body.writeUInt16LE(65535, 18); // the longest request
    body[21] = 1; // one pixmap format
    body[26] = 8;
    body[27] = 255;
    vendor.copy(body, 32);
    body.writeUInt32LE(0x1e5, 32 + vendor.length + 8);
    const head = Buffer.alloc(8);
    head[0] = 1;
    // The length is in four-byte units: 84 bytes give 21.
    head.writeUInt16LE(body.length / 4, 6);
    const reply = Buffer.concat([head, body]);
    // Twenty bytes hold the whole header but not the 92 it calls for.
    expect(parseSetup(reply.subarray(0, 20))).toBeNull();
    expect(parseSetup(reply)).toEqual({ setup: { root: 0x1e5, minKeycode: 8, maxKeycode: 255, maxRequestUnits: 65535 }, used: reply.length });
    // The second byte gives the reason's length, 11, which keeps the padding zero out of the
    // message.
    const refusal = Buffer.concat([Buffer.from([0, 11, 11, 0, 0, 0, 3, 0]), Buffer.from('No protocol\0')]);
    expect(() => parseSetup(refusal)).toThrow('the X server refused the connection: No protocol');
  });
});
