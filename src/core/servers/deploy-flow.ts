/**
 * The enable flow of a catalogue server, and its removal, in the core: every window and
 * `velmora call` asks for it by the server slug and only shows what it reports. A deploy
 * saves the values, then for each tool in turn resolves the entry (the fixed or filled
 * remote address, or a container built and run) and writes it, and at the end checks the
 * entry in the first tool. Progress goes out as it happens; the outcome says what was
 * written, where it stopped and why, in the user's words and as a code.
 */
import { fillTemplate, isRemoteServer, serverTransport } from '../../shared/catalog.js';
import type { RegistryServer } from '../../shared/types/registry.js';
import type { ServerEntry, TargetScope } from '../../shared/types/targets.js';
import type {
  DeployProgress,
  FlowTarget,
  ServerConnectionCheck,
  ServerDeployCode,
  ServerDeployOutcome,
  ServerUndeployOutcome,
  UndeployedTarget,
  WrittenTarget,
} from '../../shared/types/deploy.js';
import { errorMessage, log } from '../base/log.js';
import type { BuildAndRunRequest, BuildAndRunResult, RemoteUrlTemplate } from './containers/index.js';
import type { DisableResult, EnableResult } from './server-config.js';

/** More tools than there are in one request is a caller's mistake, not a deploy. */
export const MAX_FLOW_TARGETS = 32;

/** What the flow needs from the rest of the core. */
export interface ServerFlowDeps {
  /** The catalogue record whose slug this is, or null. */
  findServer(slug: string): Promise<RegistryServer | null>;
  /** A scope with the name the user knows its tool by. */
  target(scope: TargetScope): FlowTarget;
  /** The values saved for the server (none when there is no file). */
  savedValues(slug: string): Record<string, string>;
  /** Writes the server's environment file (throws when it cannot). */
  saveValues(slug: string, values: Record<string, string>): void;
  /** The extra container arguments saved for the server ('' when none). */
  extraArgs(slug: string): string;
  /** A remote server's address template from its README, or null. */
  remoteTemplate(serverUrl: string | undefined): RemoteUrlTemplate | null;
  /** Builds and runs a local server, reporting its build steps. */
  buildAndRun(request: BuildAndRunRequest, progress: (progress: DeployProgress) => void): Promise<BuildAndRunResult>;
  writeEntry(scope: TargetScope, slug: string, entry: ServerEntry): Promise<EnableResult>;
  removeEntry(scope: TargetScope, slug: string): Promise<DisableResult>;
  stopIfUnused(slug: string, container: string | undefined): Promise<{ success: boolean; skipped?: boolean; error?: string }>;
  checkConnection(scope: TargetScope, slug: string): Promise<ServerConnectionCheck>;
  /** Sends where the deploy of `slug` stands. */
  progress(slug: string, progress: DeployProgress): void;
}

/** The container a removed entry entered (`exec -i <name> ...`), or undefined. */
export function containerOfEntry(entry: ServerEntry | null | undefined): string | undefined {
  const args = entry?.args;
  if (!Array.isArray(args) || args[0] !== 'exec' || args[1] !== '-i') return undefined;
  return typeof args[2] === 'string' && args[2] ? args[2] : undefined;
}

type Resolved = { ok: true; entry: ServerEntry } | { ok: false; code: ServerDeployCode; error: string; details?: string };

/** The runtime's words behind a sentence, when they say more than the sentence. */
function detailsBeyond(summary: string, details: string | undefined): string | undefined {
  const words = details?.trim();
  return words && words !== summary.trim() ? details : undefined;
}

export class ServerDeployFlow {
  /** Slugs whose deploy runs now: a second one for the same server is refused. */
  private readonly running = new Set<string>();

  constructor(private readonly deps: ServerFlowDeps) {}

  /**
   * `deployServer`: never throws. The given values are laid over the saved ones, so a caller
   * that asks for some (the launcher's required ones, none from the guide or a script) keeps
   * the others; an empty text clears one.
   */
  async deploy(slug: string, targets: TargetScope[], given: Record<string, string> = {}): Promise<ServerDeployOutcome> {
    const server = await this.deps.findServer(slug).catch(() => null);
    const name = typeof server?.name === 'string' ? server.name : slug;
    const written: WrittenTarget[] = [];
    const fail = (code: ServerDeployCode, error: string, more: { details?: string; target?: FlowTarget } = {}): ServerDeployOutcome => {
      log.warn(`Deploy of ${name} failed${more.target ? ` for ${more.target.targetId}` : ''}:`, error);
      return { success: false, slug, name, code, error, ...more, written };
    };
    if (!server) return fail('unknown-server', `No server "${slug}" in the catalogue`);
    if (targets.length === 0) return fail('invalid-request', 'Choose at least one tool to deploy to');
    if (targets.length > MAX_FLOW_TARGETS) return fail('invalid-request', `At most ${MAX_FLOW_TARGETS} tools at once`);
    if (this.running.has(slug)) return fail('busy', `${name} is already being deployed`);

    this.running.add(slug);
    try {
      let values: Record<string, string>;
      try {
        values = { ...this.deps.savedValues(slug), ...given };
        this.deps.saveValues(slug, values);
      } catch (error) {
        return fail('env-file', `Could not write the environment file: ${errorMessage(error)}`);
      }
      // Each tool is resolved on its own: a local server's second tool finds its container running and reuses it.
      for (const scope of targets) {
        const target = this.deps.target(scope);
        const resolved = await this.resolveEntry(server, slug, values, scope);
        if (!resolved.ok) return fail(resolved.code, resolved.error, { details: resolved.details, target });
        const result = await this.deps.writeEntry(scope, slug, resolved.entry);
        if (!result.success) return fail('config-file', result.error || 'The configuration file could not be written', { target });
        written.push({ ...target, path: result.path });
        this.deps.progress(slug, { phase: 'written', target: scope, path: result.path });
      }
      this.deps.progress(slug, { phase: 'checking', target: targets[0] });
      const connection = await this.deps.checkConnection(targets[0], slug);
      return { success: true, slug, name, written, connection };
    } finally {
      this.running.delete(slug);
    }
  }

  /** The entry that makes a tool reach the server in the given scope. */
  private async resolveEntry(server: RegistryServer, slug: string, values: Record<string, string>, scope: TargetScope): Promise<Resolved> {
    const serverUrl = typeof server.url === 'string' ? server.url : undefined;
    if (isRemoteServer(server)) {
      if (typeof server.sseUrl === 'string' && server.sseUrl) return { ok: true, entry: { url: server.sseUrl } };
      const template = this.deps.remoteTemplate(serverUrl);
      if (!template) return { ok: false, code: 'no-remote-url', error: 'Could not find remote URL for this server' };
      return { ok: true, entry: { url: fillTemplate(template.urlTemplate, template.placeholders, values) } };
    }
    const transport = serverTransport(server);
    let extra = '';
    try {
      extra = this.deps.extraArgs(slug);
    } catch (error) {
      log.warn(`Could not read the extra arguments of ${slug}:`, errorMessage(error));
    }
    const answer = await this.deps.buildAndRun(
      { slug, values, serverUrl, transport, scope: scope.scope, extraArgs: extra || undefined },
      (progress) => this.deps.progress(slug, { ...progress, target: scope }),
    );
    if (!answer.success) {
      const summary = answer.failure.summary || answer.error;
      return { ok: false, code: answer.failure.kind, error: summary, details: detailsBeyond(summary, answer.failure.details) };
    }
    return { ok: true, entry: 'config' in answer ? { command: answer.config.command, args: answer.config.args } : { url: answer.url } };
  }

  /**
   * `undeployServer`: removes the entry from each tool in turn, then the container it
   * entered unless another tool still lists the server. Every tool is tried; never throws.
   */
  async undeploy(slug: string, targets: TargetScope[]): Promise<ServerUndeployOutcome> {
    const server = await this.deps.findServer(slug).catch(() => null);
    const name = typeof server?.name === 'string' ? server.name : slug;
    if (targets.length === 0 || targets.length > MAX_FLOW_TARGETS) {
      return { success: false, slug, name, targets: [], code: 'invalid-request', error: `Choose between 1 and ${MAX_FLOW_TARGETS} tools` };
    }
    const results: UndeployedTarget[] = [];
    for (const scope of targets) {
      const target = this.deps.target(scope);
      const removed = await this.deps.removeEntry(scope, slug);
      if (!removed.success) {
        results.push({ ...target, success: false, removed: false, container: 'none', error: removed.error });
        continue;
      }
      const container = containerOfEntry(removed.removedConfig);
      const stopped = await this.deps.stopIfUnused(slug, container).catch((error) => ({ success: false, error: errorMessage(error), skipped: undefined }));
      if (!stopped.success) log.warn(`Could not remove the container of ${slug}:`, stopped.error);
      const state = stopped.success && stopped.skipped ? 'in-use' : stopped.success && container ? 'removed' : 'none';
      results.push({ ...target, success: true, removed: removed.removedConfig !== null, container: state });
    }
    const failed = results.find((result) => !result.success);
    if (!failed) return { success: true, slug, name, targets: results };
    return { success: false, slug, name, targets: results, code: 'config-file', error: failed.error || 'The configuration file could not be written' };
  }
}
