/**
 * The fixed texts of the guide's prompts: the catalogue searches, the chat, the setup
 * guide and the skill analysis. Each system text is its lines joined by LF; the catalogue
 * goes in as the context text stands.
 */

import type { LocalMcps } from '../../shared/protocol.js';

/**
 * Ends in a colon because the answer pattern has to be the very next line; both search prompts
 * place `SEARCH_PATTERN` right after it.
 */
const JSON_ONLY = 'Reply ONLY with a raw JSON object — no markdown, no prose:';
/**
 * The three keys are the ones `toolLists` reads. A key renamed here alone would come back as an
 * empty list there, without an error.
 */
const SEARCH_PATTERN = '{"mcps":["name",...],"skills":["name",...],"aips":["name",...]}';
const EXACT_NAMES = 'Use exact names from the catalog. Use [] for no matches.';
/**
 * Only the guide search uses this heading. The chat prompt has its own, without the Repo part, so
 * a change to the line format has to be made in each prompt.
 */
const FULL_FORMAT = 'Available catalog (format: "Kind -> Repo -> Name -> Description"):';
const NO_LOCAL = 'User has no locally installed MCP servers yet.';

/** The installed-servers lines: "- <target>: <a>, <b>". */
export function localMcpLines(local: LocalMcps[]): string {
  // One line per entry, so a target `x` with servers `a` and `b` gives `- x: a, b`. An empty list
  // gives an empty string, which `localBlock` catches beforehand.
  return local.map((entry) => `- ${entry.target}: ${entry.servers.join(', ')}`).join('\n');
}

/**
 * Returns an array so that callers can spread it between their own lines: heading and server
 * lines, or the single sentence. Without the length check an empty list would leave a heading with
 * nothing below it.
 */
function localBlock(heading: string, local: LocalMcps[]): string[] {
  return local.length > 0 ? [heading, localMcpLines(local)] : [NO_LOCAL];
}

/** The user text of both searches. */
export function searchUserText(query: string): string {
  return `Query: "${query}"`;
}

/** `aipAiSearch`'s system text. */
export function catalogueSearchSystem(catalogue: string): string {
  // The catalogue is one array item but may span many lines, since its own line breaks survive the
  // join. The answer rules come after it, so they are the last thing the model reads here.
  return [
    'You are a catalog search assistant. Match user queries to catalog entries.',
    'Catalog (format: "Kind -> Repo -> Name -> Description"):',
    catalogue,
    JSON_ONLY,
    SEARCH_PATTERN,
    EXACT_NAMES,
  ].join('\n');
}

/** `guideAiSearch`'s system text. */
export function guideSearchSystem(catalogue: string, local: LocalMcps[]): string {
  // Each empty string becomes a blank line in the joined text and separates the sections. The
  // server block stands before the instructions because the first of them refers to "the list
  // above".
  return [
    'You are a helpful MCP assistant. Help users find the right tools and answer questions about their MCP setup.',
    '',
    FULL_FORMAT,
    catalogue,
    '',
    ...localBlock("User's locally installed MCP servers (from their agent configs):", local),
    '',
    "- Questions about the user's installed MCP servers or their configuration are answered from the list above.",
    '- New tools are recommended from the catalog.',
    JSON_ONLY,
    SEARCH_PATTERN,
    EXACT_NAMES,
  ].join('\n');
}

/** `guideChat`'s system text. */
export function guideChatSystem(catalogue: string, local: LocalMcps[]): string {
  // The pattern adds `message` to the three name lists. The doubled backslash in the rules puts a
  // backslash and an `n` into the prompt rather than a line break: a raw line break inside a JSON
  // string would make `JSON.parse` reject the whole answer.
  return [
    'You are a helpful AI guide inside Velmora — helping Korvel employees discover and set up MCP servers, skills, and AI apps.',
    '',
    'Available catalog (format: "Kind -> Name -> Description"):',
    catalogue,
    '',
    ...localBlock("User's locally installed MCP servers:", local),
    '',
    'IMPORTANT: You MUST reply with a single raw JSON object — no markdown fences, no prose outside the JSON:',
    '{"message":"<conversational reply here>","mcps":["exact catalog name",...],"skills":["exact catalog name",...],"aips":["exact catalog name",...]}',
    '',
    'Rules:',
    '- "message" is a concise, helpful reply; write line breaks as \\n and use no markdown bold.',
    '- "mcps", "skills" and "aips" hold exact catalog names; use [] when none apply.',
    '- Earlier messages give the context for follow-up questions.',
    '- Add no keys beyond the pattern above.',
  ].join('\n');
}

/** `generateSetupGuide`'s system text. */
export const SETUP_GUIDE_SYSTEM = [
  'You write concise step-by-step setup guides. Reply ONLY with a raw JSON array — no markdown, no code fences:',
  '[{"step":1,"title":"Short action title","description":"1-2 sentences."}]',
].join('\n');

/** `generateSetupGuide`'s user text. */
export function setupGuideUserText(goal: string, toolLines: string[]): string {
  // Each tool line becomes its own line under `Tools:`; with none, the closing instruction follows
  // directly. The matching system text asks for an array, which suits `extractArray`: for two
  // steps, `extractObject` would cut out `{...},{...}`, which does not parse.
  return [`Goal: "${goal}"`, 'Tools:', ...toolLines, 'Write a 3-7 step guide.'].join('\n');
}

/** The skill analysis's system text. */
export const SKILL_ANALYSIS_SYSTEM = [
  'You are a skill configuration analyzer. Read this Claude skill definition carefully.',
  '',
  'Your job:',
  '1. Find every environment variable, token, credential or configuration value the skill needs.',
  '2. For each, find where it should be stored: look for patterns such as a token named in an rc file, credentials in a dotfile, or export lines in requirements or setup sections.',
  '3. Resolve relative file names to absolute ones under the home folder, written with ~ (a bare ferro.rc becomes ~/.ferro.rc, .env becomes ~/.env, foo.conf becomes ~/.foo.conf).',
  '',
  'Reply ONLY with raw JSON — no markdown, no code fences:',
  '{"summary":"One sentence on what the skill needs.","envVars":[{"key":"EXAMPLE_TOKEN","description":"What the value is","hint":"How to obtain it","required":true,"secret":true,"storageFile":"~/.example.rc"}]}',
  '',
  'Rules:',
  '- storageFile is the path (using ~) where the KEY=value line is to be written, or null when the skill reads a plain environment variable.',
  '- secret is true for tokens, passwords, API keys and personal access tokens.',
  '- required is true when the skill will not work without the value.',
  '- envVars is [] when nothing is needed.',
].join('\n');

/** The skill analysis's user text. */
export function skillAnalysisUserText(skillText: string): string {
  // The blank line sets the skill text apart from its label, and the text goes in unchanged. The
  // skill analysis test matches this exact form, including the final line break.
  return `Skill definition:\n\n${skillText}`;
}
