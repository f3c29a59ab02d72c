/**
 * Code-signature checks of a downloaded installer, made before anything of it runs: on macOS
 * `codesign` and Gatekeeper's `spctl` on the disk image, on Windows PowerShell's
 * `Get-AuthenticodeSignature`. Every program runs through the process runner; the installer's
 * path reaches PowerShell through its environment, never inside the command text.
 */
import type { ProgramRunner } from '../../platform/run-program.js';

/** The outcome of a check: ok when the installer is signed and trusted, else why not. */
export type SignatureVerdict = { ok: true } | { ok: false; error: string };

const CHECK_LIMIT_MS = 60_000;

/** The PowerShell text that prints the status of the file named by `VELMORA_INSTALLER`. */
export const AUTHENTICODE_SCRIPT =
  "$ErrorActionPreference = 'Stop'; $s = Get-AuthenticodeSignature -LiteralPath $env:VELMORA_INSTALLER; " +
  "Write-Output ('status=' + $s.Status.ToString()); if ($s.SignerCertificate) { Write-Output ('signer=' + $s.SignerCertificate.Subject) }";

const lastLine = (text: string) => text.trim().split('\n').slice(-1)[0]?.trim() ?? '';

/** macOS: the disk image's signature must verify strictly and Gatekeeper must accept it. */
export async function verifyMacInstaller(run: ProgramRunner, dmgPath: string): Promise<SignatureVerdict> {
  const codesign = await run('/usr/bin/codesign', ['--verify', '--strict', '--verbose=2', dmgPath], { timeoutMs: CHECK_LIMIT_MS });
  if (!codesign.ok) {
    return { ok: false, error: `The downloaded update is not correctly signed (codesign: ${lastLine(codesign.stderr) || codesign.message})` };
  }
  const spctl = await run('/usr/sbin/spctl', ['--assess', '--type', 'open', '--context', 'context:primary-signature', '--verbose=2', dmgPath], {
    timeoutMs: CHECK_LIMIT_MS,
  });
  if (!spctl.ok) {
    return { ok: false, error: `The downloaded update was rejected by Gatekeeper (spctl: ${lastLine(spctl.stderr) || spctl.message})` };
  }
  return { ok: true };
}

/** Windows: the installer's Authenticode signature must have the status `Valid`. */
export async function verifyWindowsInstaller(run: ProgramRunner, exePath: string, env: NodeJS.ProcessEnv = process.env): Promise<SignatureVerdict> {
  const result = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', AUTHENTICODE_SCRIPT], {
    timeoutMs: CHECK_LIMIT_MS,
    env: { ...env, VELMORA_INSTALLER: exePath },
  });
  if (!result.ok) return { ok: false, error: `Could not check the update's signature (${result.message})` };
  const status = /^status=(\S+)/m.exec(result.stdout)?.[1];
  if (status !== 'Valid') {
    return { ok: false, error: `The downloaded update is not correctly signed (Authenticode status: ${status ?? 'unknown'})` };
  }
  return { ok: true };
}
