/**
 * The closed set of coding tools: where each keeps its global MCP configuration file,
 * what its project file is called, and how the core decides that it is installed.
 */
import { existsSync } from 'node:fs';
import type { TargetIcon, TargetId, TargetInfo } from '../../shared/types/targets.js';
import { hostPath, userSettingsFolder, type HostEnvironment } from './host.js';

/** One test of "is this tool here", run in the listed order until one holds. */
export type DetectionTest = { kind: 'path'; path: string } | { kind: 'command'; name: string };

/** A target with its paths for one host and its detection tests. */
export interface TargetDefinition {
  id: TargetId;
  name: string;
  icon: TargetIcon;
  globalConfigPath: string;
  /** Relative to a project folder; empty when the tool has no project file. */
  projectConfigName: string;
  detection: DetectionTest[];
}

const path = (p: string): DetectionTest => ({ kind: 'path', path: p });
const command = (name: string): DetectionTest => ({ kind: 'command', name });

/** The six targets for a host, always in the same order. */
export function targetDefinitions(host: HostEnvironment): TargetDefinition[] {
  const { join } = hostPath(host);
  const home = host.home;
  const settingsFolder = userSettingsFolder(host);
  const claudeFolder = join(settingsFolder, 'Claude');
  return [
    {
      id: 'vscode',
      name: 'VS Code',
      icon: 'vscode',
      globalConfigPath: join(settingsFolder, 'Code', 'User', 'mcp.json'),
      projectConfigName: '.vscode/mcp.json',
      detection: [path(join(home, '.vscode'))],
    },
    {
      id: 'cursor',
      name: 'Cursor',
      icon: 'cursor',
      globalConfigPath: join(home, '.cursor', 'mcp.json'),
      projectConfigName: '.cursor/mcp.json',
      detection: [path(join(home, '.cursor'))],
    },
    {
      id: 'claude',
      name: 'Claude Code',
      icon: 'claude',
      globalConfigPath: join(home, '.claude.json'),
      projectConfigName: '.mcp.json',
      detection: [path(join(home, '.claude.json')), command('claude')],
    },
    {
      id: 'claude-desktop',
      name: 'Claude Desktop',
      icon: 'claude',
      globalConfigPath: join(claudeFolder, 'claude_desktop_config.json'),
      projectConfigName: '',
      detection: [path('/Applications/Claude.app'), path(join(home, 'Applications', 'Claude.app')), path(claudeFolder)],
    },
    {
      id: 'codex',
      name: 'Codex',
      icon: 'codex',
      globalConfigPath: join(home, '.codex', 'config.toml'),
      projectConfigName: '.codex/config.toml',
      detection: [path(join(home, '.codex')), command('codex')],
    },
    {
      id: 'augment',
      name: 'Augment',
      icon: 'augment',
      globalConfigPath: join(home, '.augment', 'settings.json'),
      projectConfigName: '',
      detection: [path(join(home, '.augment')), command('auggie')],
    },
  ];
}

/** The definition of one target id for a host, or undefined for an unknown id. */
export function targetDefinition(host: HostEnvironment, id: string): TargetDefinition | undefined {
  return targetDefinitions(host).find((t) => t.id === id);
}

/** How detection looks at the machine; replaced in tests. */
export interface DetectionProbes {
  exists(path: string): boolean;
  commandExists(name: string): boolean | Promise<boolean>;
}

/**
 * Detects every target, one after the other; each target's tests stop at the first that
 * holds, so a command lookup starts only when the file and folder tests failed. Nothing
 * is cached: a tool installed meanwhile is found at the next call.
 */
export async function detectTargets(host: HostEnvironment, probes: DetectionProbes): Promise<TargetInfo[]> {
  const result: TargetInfo[] = [];
  for (const target of targetDefinitions(host)) {
    let detected = false;
    for (const test of target.detection) {
      detected = test.kind === 'path' ? safeExists(probes, test.path) : await safeCommand(probes, test.name);
      if (detected) break;
    }
    result.push({
      id: target.id,
      name: target.name,
      detected,
      globalConfigPath: target.globalConfigPath,
      projectConfigName: target.projectConfigName,
      icon: target.icon,
    });
  }
  return result;
}

function safeExists(probes: DetectionProbes, p: string): boolean {
  try {
    return probes.exists(p);
  } catch {
    return false;
  }
}

async function safeCommand(probes: DetectionProbes, name: string): Promise<boolean> {
  try {
    return await probes.commandExists(name);
  } catch {
    return false;
  }
}

/** The probes of the real machine. */
export function machineProbes(lookup: (name: string) => boolean): DetectionProbes {
  return { exists: (p) => existsSync(p), commandExists: lookup };
}
