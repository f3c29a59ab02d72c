/**
 * What the core's enable flows report: where the deploy of a server stands while it runs,
 * how a deploy or a removal of a server or a skill ended in each tool, why a local server
 * could not be built or started, and what the connection check of a written entry found.
 * The flows run in the core; the windows and `velmora call` only show these records.
 */
import type { TargetScope } from './targets.js';

/** Why a local server could not be built or started; the core chooses the kind from the runtime's output. */
export type DeployFailureKind =
  | 'invalid-slug'
  | 'source-sso'
  | 'source-vpn'
  | 'source-clone'
  | 'no-dockerfile'
  | 'env-file'
  | 'runtime-missing'
  | 'runtime-not-running'
  | 'runtime-denied'
  | 'base-image-offline'
  | 'base-image-missing'
  | 'build-timeout'
  | 'build-step'
  | 'build-other'
  | 'no-start-command'
  | 'run-other';

/** A failed build-and-run as the user reads it: one plain sentence, and the runtime's own words behind it. */
export interface DeployFailure {
  kind: DeployFailureKind;
  summary: string;
  details: string;
}

/** A build step as the runtime numbered it. */
export interface BuildStepProgress {
  index: number;
  total: number;
  instruction: string;
}

/**
 * Where the deploy of a server stands (the event is keyed by the server slug): the image is
 * building (at a step once the runtime names one), the container is starting, the entry was
 * written into one tool's file, the connection of the written entry is being checked. A
 * build-and-run asked for on its own names no tool.
 */
export type DeployProgress =
  | { phase: 'building'; step?: BuildStepProgress; target?: TargetScope }
  | { phase: 'starting'; target?: TargetScope }
  | { phase: 'written'; target: TargetScope; path: string }
  | { phase: 'checking'; target: TargetScope };

/**
 * What `checkServerConnection` found: the server's own name, version and tool names after
 * the MCP handshake, or why it failed, in words for the user and as a kind.
 */
export type ServerConnectionCheck =
  | { ok: true; serverName: string; serverVersion: string; tools: string[]; ms: number }
  | {
      ok: false;
      kind: 'no-entry' | 'invalid-entry' | 'command-not-found' | 'not-running' | 'http-status' | 'timeout' | 'exited' | 'protocol';
      error: string;
      /** The HTTP status of an `http-status` failure. */
      status?: number;
    };

/** One tool and scope a flow acted on, with the tool's name as the user knows it. */
export interface FlowTarget extends TargetScope {
  toolName: string;
}

/**
 * Why a server deploy failed: a container failure's kind, or `unknown-server` (no such slug
 * in the catalogue), `no-remote-url` (a remote server's README gives no address), `config-file`
 * (the tool's file could not be written), `busy` (this server is already being deployed),
 * `invalid-request` (no tools, or too many).
 */
export type ServerDeployCode = DeployFailureKind | 'unknown-server' | 'no-remote-url' | 'config-file' | 'busy' | 'invalid-request';

/** A tool whose file received the server's entry. */
export interface WrittenTarget extends FlowTarget {
  /** The file written. */
  path: string;
}

/**
 * How `deployServer` ended. On success every tool was written and `connection` is the check
 * of the entry in the first one. On failure the flow stopped at `target` (when it had reached
 * a tool); the tools in `written` keep the server.
 */
export type ServerDeployOutcome =
  | { success: true; slug: string; name: string; written: WrittenTarget[]; connection: ServerConnectionCheck }
  | {
      success: false;
      slug: string;
      name: string;
      code: ServerDeployCode;
      /** The user's text: one sentence. */
      error: string;
      /** The runtime's own words behind it, when there are any that say more. */
      details?: string;
      target?: FlowTarget;
      written: WrittenTarget[];
    };

/** One tool a server was removed from. */
export interface UndeployedTarget extends FlowTarget {
  success: boolean;
  /** Whether the tool's file held the server. */
  removed: boolean;
  /** What became of the container the entry entered: removed, kept because another tool uses it, or none. */
  container: 'removed' | 'in-use' | 'none';
  error?: string;
}

/** How `undeployServer` ended: every tool is tried; `success` when each one was. */
export interface ServerUndeployOutcome {
  success: boolean;
  slug: string;
  name: string;
  targets: UndeployedTarget[];
  /** The first failure's code and text. */
  code?: 'config-file' | 'invalid-request';
  error?: string;
}

/**
 * Why a skill deploy or removal failed: `invalid-request` (no skill, no tools, too many),
 * `config-file` (a value could not be written to the file it belongs in), `invalid-name` (the
 * name keeps no character a folder can be named with), `unsupported-tool` (the tool has no
 * skill folder), `project-path-required`, `install-failed` (anything else, in its own words).
 */
export type SkillFlowCode = 'invalid-request' | 'config-file' | 'invalid-name' | 'unsupported-tool' | 'project-path-required' | 'install-failed';

/** A tool and scope the skill was installed in or removed from, with its enabled list afterwards. */
export interface SkillTarget extends FlowTarget {
  enabledSkills: string[];
}

/** How `deploySkill` or `undeploySkill` ended: the tools are taken in order, and a failure stops at `target`. */
export type SkillFlowOutcome =
  | { success: true; name: string; targets: SkillTarget[] }
  | { success: false; name: string; code: SkillFlowCode; error: string; target?: FlowTarget; targets: SkillTarget[] };

/** Where a skill deploy or removal stands (the event is keyed by the skill name as asked). */
export type SkillFlowProgress =
  | { phase: 'installing' | 'removing'; target: TargetScope }
  | { phase: 'installed' | 'removed'; target: TargetScope; enabledSkills: string[] };

/** A value a skill reads from a configuration file of its own, written there by a deploy. */
export interface SkillFileWrite {
  file: string;
  key: string;
  value: string;
}
