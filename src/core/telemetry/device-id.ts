/**
 * The telemetry device id: a hash of the machine's own id where the platform offers one,
 * otherwise a random id kept in the data directory's `.device-id`.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writeTextFileAtomic } from '../store/index.js';
import { errorMessage, log } from '../base/log.js';
import { runProgram } from '../../platform/run-program.js';

/** Time limit for each machine-id command. */
export const MACHINE_ID_TIMEOUT_MS = 2000;

/** `IOPlatformUUID` from `ioreg -rd1 -c IOPlatformExpertDevice` output. */
export function parseIoregUuid(output: string): string | null {
  return /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(output)?.[1] ?? null;
}

/** `MachineGuid` from `reg query ... /v MachineGuid` output. */
export function parseRegMachineGuid(output: string): string | null {
  return /REG_SZ\s+([0-9A-Fa-f-]+)/.exec(output)?.[1] ?? null;
}

/** How to reach the machine: programs and files, replaced in tests. */
export interface MachineAccess {
  platform: NodeJS.Platform;
  /** Runs a program and answers its standard output, or null on any failure. */
  run(command: string, args: string[]): Promise<string | null>;
  /** Reads a text file, or null on any failure. */
  readText(path: string): string | null;
}

/** The real machine. */
export const realMachine = (platform: NodeJS.Platform = process.platform): MachineAccess => ({
  platform,
  run: async (command, args) => {
    const result = await runProgram(command, args, { timeoutMs: MACHINE_ID_TIMEOUT_MS });
    return result.ok ? result.stdout : null;
  },
  readText: (path) => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return null;
    }
  },
});

/** The platform's machine UUID, or null when there is none to be had. */
export async function machineUuid(machine: MachineAccess): Promise<string | null> {
  try {
    if (machine.platform === 'darwin') {
      const out = await machine.run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']);
      return out ? parseIoregUuid(out) : null;
    }
    if (machine.platform === 'win32') {
      const out = await machine.run('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']);
      return out ? parseRegMachineGuid(out) : null;
    }
    for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
      const text = machine.readText(file)?.trim();
      if (text) return text;
    }
  } catch {}
  return null;
}

/** `device-` and the first 32 hex digits of the SHA-256 of the machine id. */
export function deviceIdFromUuid(uuid: string): string {
  return 'device-' + createHash('sha256').update(uuid).digest('hex').slice(0, 32);
}

const freshId = () => `device-${randomUUID()}-${Date.now()}`;

/** The device id: from the machine id, else from (or into) the fallback file. */
export async function resolveDeviceId(machine: MachineAccess, fallbackFile: string): Promise<string> {
  try {
    const uuid = await machineUuid(machine);
    if (uuid) return deviceIdFromUuid(uuid);
    const stored = machine.readText(fallbackFile)?.trim();
    if (stored) return stored;
    const made = freshId();
    try {
      writeTextFileAtomic(fallbackFile, made);
    } catch (error) {
      log.warn('Failed to persist fallback device id:', errorMessage(error));
    }
    return made;
  } catch {
    return freshId();
  }
}
