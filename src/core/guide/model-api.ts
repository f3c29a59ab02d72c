/**
 * The Anthropic Messages API as the guide uses it: one question, a conversation, and a
 * streamed answer. The key is `ANTHROPIC_API_KEY` of the environment the core started with;
 * the address is a configuration value. The client is made on the first request and kept
 * (made again only if the key changed); the SDK itself loads with that first request, so a
 * start that asks nothing of the model does not pay for it.
 */
import type Anthropic from '@anthropic-ai/sdk';
import { registerSecret } from '../base/redact.js';

/** The model of the single-question and conversation requests. */
export const MODEL = 'claude-haiku-4-5';
/** The model of the streamed request. */
export const STREAM_MODEL = 'claude-haiku-4-5-20251001';
/** Token limits when the caller gives none. */
export const DEFAULT_ASK_TOKENS = 256;
export const DEFAULT_CONVERSE_TOKENS = 2048;
export const STREAM_TOKENS = 512;
/** The message of the failure when there is no key. */
export const NO_API_KEY = 'NO_API_KEY';
/** Longest wait for one API answer when the caller gives no limit of its own. */
export const REQUEST_TIMEOUT_MS = 60_000;

/** The limits of one request: the user's cancel, and the time left of its deadline. */
export interface RequestLimits {
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** One turn of a conversation. */
export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

/** The three request forms. */
export interface ModelApi {
  ask(system: string, user: string, maxTokens?: number, limits?: RequestLimits): Promise<string>;
  converse(system: string, messages: ChatTurn[], maxTokens?: number, limits?: RequestLimits): Promise<string>;
  stream(system: string, user: string): AsyncIterable<string>;
  /** The address of the service, as the user's failure texts name it. */
  readonly address: string;
}

/** The text of a reply's first content block; empty when that block is not text. */
function firstText(message: { content: readonly { type: string }[] }): string {
  const first = message.content[0] as { type: string; text?: unknown } | undefined;
  return first?.type === 'text' && typeof first.text === 'string' ? first.text : '';
}

/** The API client over `@anthropic-ai/sdk`. */
export class MessagesApi implements ModelApi {
  private client: { key: string; sdk: Anthropic } | null = null;

  constructor(
    private readonly baseUrl: string,
    /** The environment the key is read from (the `ToolEnvironment`). */
    private readonly env: () => NodeJS.ProcessEnv,
  ) {}

  get address(): string {
    return this.baseUrl;
  }

  /** The client, made for the key of the environment; asked on every request, so a key that went away means no API. */
  private async sdk(): Promise<Anthropic> {
    const key = this.env().ANTHROPIC_API_KEY;
    if (!key) throw new Error(NO_API_KEY);
    if (this.client?.key === key) return this.client.sdk;
    registerSecret(key);
    const { default: Anthropic } = await import('@anthropic-ai/sdk');
    // Only the key given here: no token or profile of the environment. One attempt per request:
    // the SDK's own retries would multiply the time limit (a hanging service held every AI
    // request for minutes) and delay a refused connection's answer. Two first requests may
    // each make a client; either serves.
    const sdk = new Anthropic({ apiKey: key, authToken: null, baseURL: this.baseUrl, timeout: REQUEST_TIMEOUT_MS, maxRetries: 0 });
    this.client = { key, sdk };
    return sdk;
  }

  private cachedSystem(system: string) {
    return [{ type: 'text' as const, text: system, cache_control: { type: 'ephemeral' as const } }];
  }

  private options(limits: RequestLimits) {
    return { signal: limits.signal, timeout: limits.timeoutMs ?? REQUEST_TIMEOUT_MS, maxRetries: 0 };
  }

  async ask(system: string, user: string, maxTokens = DEFAULT_ASK_TOKENS, limits: RequestLimits = {}): Promise<string> {
    const reply = await (await this.sdk()).messages.create(
      {
        model: MODEL,
        max_tokens: maxTokens,
        system: this.cachedSystem(system),
        messages: [{ role: 'user', content: user }],
      },
      this.options(limits),
    );
    return firstText(reply);
  }

  async converse(system: string, messages: ChatTurn[], maxTokens = DEFAULT_CONVERSE_TOKENS, limits: RequestLimits = {}): Promise<string> {
    const reply = await (await this.sdk()).messages.create(
      {
        model: MODEL,
        max_tokens: maxTokens,
        system: this.cachedSystem(system),
        messages: messages.map((m) => ({ role: m.role, content: m.content })),
      },
      this.options(limits),
    );
    return firstText(reply);
  }

  async *stream(system: string, user: string): AsyncIterable<string> {
    const stream = (await this.sdk()).messages.stream({
      model: STREAM_MODEL,
      max_tokens: STREAM_TOKENS,
      system,
      messages: [{ role: 'user', content: user }],
    });
    for await (const event of stream) {
      if (event.type === 'content_block_delta' && event.delta.type === 'text_delta') yield event.delta.text;
    }
  }
}
