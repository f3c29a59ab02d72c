/*
 * Checks how a device id is found: the machine's own id is hashed if there is one, else the id
 * stored in the fallback file is used, else a random one is made and stored. Fakes stand in for
 * programs and system files, except where a real command tests the time limit. The last group
 * covers the time zone to country mapping and the system fields.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../base/log.js';
import { deviceIdFromUuid, machineUuid, parseIoregUuid, parseRegMachineGuid, realMachine, resolveDeviceId, type MachineAccess } from './device-id.js';
import { countryFromTimeZone, systemInfo } from './system-info.js';

/**
 * Includes another quoted property ahead of the UUID, so the parser has to match by key and not
 * take the first quoted value.
 */
const IOREG = `+-o J316sAP  <class IOPlatformExpertDevice, id 0x100000209, registered, matched, active, busy 0 (104 ms), retain 37>
    {
      "IOPlatformSerialNumber" = "C02XXXXX"
      "IOPlatformUUID" = "6B29FC40-CA47-1067-B31D-00DD010662DA"
    }`;
const REG = `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    3f2504e0-4f89-11d3-9a0c-0305e82c3301\r\n\r\n`;

/**
 * Builds a fake machine that records each command line it is asked to run. Programs and files that
 * are not listed answer null, just as a failure does.
 */
function machine(platform: NodeJS.Platform, outputs: Record<string, string | null>, files: Record<string, string> = {}) {
  const runs: string[] = [];
  const access: MachineAccess = {
    platform,
    run: async (command, args) => {
      runs.push([command, ...args].join(' '));
      return outputs[command] ?? null;
    },
    readText: (p) => files[p] ?? null,
  };
  return { access, runs };
}

describe('machine id', () => {
  it('parses ioreg and reg output', () => {
    expect(parseIoregUuid(IOREG)).toBe('6B29FC40-CA47-1067-B31D-00DD010662DA');
    expect(parseRegMachineGuid(REG)).toBe('3f2504e0-4f89-11d3-9a0c-0305e82c3301');
    expect(parseIoregUuid('nothing')).toBeNull();
    expect(parseRegMachineGuid('ERROR: The system was unable to find the specified registry key')).toBeNull();
  });

  // Columns are platform, program outputs, files, expected command and expected id. In the Linux
  // row the first file trims to an empty string, so the search moves on to the dbus file; no
  // program runs there, hence the undefined command. The last row shows a failed command giving
  // null.
  it.each([
    ['darwin', { ioreg: IOREG }, {}, 'ioreg -rd1 -c IOPlatformExpertDevice', '6B29FC40-CA47-1067-B31D-00DD010662DA'],
    ['win32', { reg: REG }, {}, 'reg query HKLM\\SOFTWARE\\Microsoft\\Cryptography /v MachineGuid', '3f2504e0-4f89-11d3-9a0c-0305e82c3301'],
    ['linux', {}, { '/etc/machine-id': ' \n', '/var/lib/dbus/machine-id': 'dbus-id\n' }, undefined, 'dbus-id'],
    ['darwin', { ioreg: null }, {}, 'ioreg -rd1 -c IOPlatformExpertDevice', null],
  ] as const)('on %s', async (platform, outputs, files, command, uuid) => {
    const { access, runs } = machine(platform, outputs, files);
    expect(await machineUuid(access)).toBe(uuid);
    expect(runs).toEqual(command ? [command] : []);
  });

  it('hashes the id into device-<32 hex>', () => {
    // The SHA-256 digest has 64 hex digits and the first 32 are kept. The client tests expect this
    // same value, so a change to the hashing breaks both files.
    expect(deviceIdFromUuid('abc123')).toBe('device-6ca13d52ca70c883e0f0bb101e425a89');
  });

  it('gives up on a hanging command after its time limit', async () => {
    const started = Date.now();
    // Left alone, the command would take 30 seconds; the limit is MACHINE_ID_TIMEOUT_MS, 2000 ms.
    // The 10 second bound leaves room for a slow host and still proves the command was cut short.
    const out = await realMachine('linux').run('sleep', ['30']);
    expect(out).toBeNull();
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

describe('fallback device id', () => {
  let dir: string;
  let logged: string[];
  let restore: () => void;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-device-'));
    logged = [];
    restore = setLogSink((_l, line) => logged.push(line));
  });
  afterEach(() => {
    restore();
    rmSync(dir, { recursive: true, force: true });
  });

  // Hides the host's real machine id files, which would otherwise win over the fallback, but reads
  // other paths from disk so that a stored id can be found again.
  const noId: MachineAccess = {
    platform: 'linux',
    run: async () => null,
    readText: (p) => {
      try {
        return p.startsWith('/etc') || p.startsWith('/var') ? null : readFileSync(p, 'utf8');
      } catch {
        return null;
      }
    },
  };

  it('is made once, kept in .device-id and read back unchanged on the next start', async () => {
    const file = join(dir, 'data', '.device-id');
    const first = await resolveDeviceId(noId, file);
    // A 36-character UUID followed by the time in milliseconds. This form is stored and returned
    // as it is, without hashing.
    expect(first).toMatch(/^device-[0-9a-f-]{36}-\d+$/);
    expect(readFileSync(file, 'utf8')).toBe(first);
    expect(await resolveDeviceId(noId, file)).toBe(first);
  });

  it('still answers an id when it cannot be stored, and logs it', async () => {
    // A file where the folder should be makes mkdirSync throw; the inner catch logs that and the
    // new id is still returned, though a later start could not read it back.
    writeFileSync(join(dir, 'data'), 'not a folder');
    const id = await resolveDeviceId(noId, join(dir, 'data', '.device-id'));
    expect(id).toMatch(/^device-/);
    expect(logged.some((l) => l.startsWith('Failed to persist fallback device id:'))).toBe(true);
  });
});

describe('country from time zone', () => {
  // An exact zone match comes first, then the part before the slash: Europe/Zurich is listed and
  // gives CH, while Europe/Vienna is not and falls back to EU. UTC has no slash, so the whole name
  // is tried as a region. The 'constructor' row guards the Object.hasOwn checks, since a plain
  // lookup would find the inherited property.
  it.each([
    ['America/Los_Angeles', 'US'],
    ['America/Toronto', 'CA'],
    ['Europe/Zurich', 'CH'],
    ['Asia/Hong_Kong', 'HK'],
    ['Pacific/Auckland', 'NZ'],
    ['Europe/Vienna', 'EU'],
    ['America/Sao_Paulo', 'US'],
    ['Africa/Lagos', 'AF'],
    ['Australia/Adelaide', 'AU'],
    ['Pacific/Fiji', 'PC'],
    ['Asia/Kolkata', 'AS'],
    ['Antarctica/Casey', 'Unknown'],
    ['UTC', 'Unknown'],
    ['constructor', 'Unknown'],
  ])('%s gives %s', (zone, country) => {
    expect(countryFromTimeZone(zone)).toBe(country);
  });

  it('system information has every field', () => {
    // Order matters because these fields are copied into each record in this sequence, which the
    // client test compares key by key.
    expect(Object.keys(systemInfo('9.9.9') ?? {})).toEqual(['editorType', 'appVersion', 'osType', 'osVersion', 'arch', 'country', 'timezone', 'language']);
  });
});
