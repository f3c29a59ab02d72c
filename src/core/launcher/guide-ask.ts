/**
 * The launcher's streamed guide answer: a short plain-text reply about the catalogue, sent
 * piece by piece to the launcher window. No length check, no agent fallback: the launcher
 * asks the Messages API only. A failure answers its real cause with its code, as the guide's
 * other requests do.
 */
import type { AiFailure, AiFailureCode } from '../../shared/ai-failures.js';
import type { LocalMcps } from '../../shared/protocol.js';
import { errorMessage, log } from '../base/log.js';
import { NO_API_KEY } from '../guide/index.js';

export const GUIDE_ROLE =
  'You are the Velmora Guide — a concise assistant helping Korvel employees discover and use MCP servers, AI Apps, and Skills.';
export const GUIDE_REPLY_RULE = 'Reply in plain text. Be direct and specific. Max 3–4 sentences unless a list is needed.';
export const LAUNCHER_NOT_AVAILABLE = 'Launcher not available';

/** The system text: the role, the user's installed servers, the catalogue when there is one, the reply rule. */
export function launcherSystemText(localLines: string, catalogue: string): string {
  let text = `${GUIDE_ROLE}\n`;
  if (localLines) text += `\nUser's locally installed MCPs:\n${localLines}`;
  if (catalogue) text += `\nAvailable catalog:\n${catalogue}\n`;
  return `${text}\n${GUIDE_REPLY_RULE}`;
}

/** What the answer needs. */
export interface GuideAskDeps {
  hasWindow(): boolean;
  readContext(): Promise<string>;
  localMcps(): Promise<LocalMcps[]>;
  localLines(local: LocalMcps[]): string;
  stream(system: string, user: string): AsyncIterable<string>;
  /** The words and code of a failure of the answer. */
  failure(error: unknown): AiFailure;
  token(piece: string): void;
  done(): void;
}

/** Streams one answer; never throws. */
export async function launcherGuideAsk(deps: GuideAskDeps, question: string): Promise<{ success: boolean; error?: string; code?: AiFailureCode }> {
  if (!deps.hasWindow()) return { success: false, error: LAUNCHER_NOT_AVAILABLE };
  try {
    const local = await deps.localMcps();
    const system = launcherSystemText(local.length > 0 ? deps.localLines(local) : '', await deps.readContext());
    for await (const piece of deps.stream(system, question)) deps.token(piece);
    deps.done();
    return { success: true };
  } catch (error) {
    deps.done();
    // A missing key is not worth a log line; other failures are.
    if (errorMessage(error) !== NO_API_KEY) log.warn('[launcherGuideAsk] Direct API error:', errorMessage(error));
    const { code, text } = deps.failure(error);
    return { success: false, error: text, code };
  }
}
