import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TargetScope } from '../../shared/types/targets.js';
import { tempHome } from '../../../test/support/temp-home.js';
import { setLogSink } from '../app/log.js';
import { formatEnvText, parseEnvText } from './env-text.js';
import { SkillInstaller } from './install.js';
import { savedValuesFile, writeSavedValues } from './saved-values.js';

const global = (targetId: string): TargetScope => ({ targetId, scope: 'global' });

let home: string;
let remove: () => void;
let restoreLog: () => void;
let projects: string[];
let telemetry: unknown[][];
let installer: SkillInstaller;
let dataDir: string;
let store: string;

/** A marketplace skill folder with a SKILL.md and a script. */
function sourceSkill(folder: string, skillMd: string): string {
  const dir = join(home, 'market', folder);
  mkdirSync(join(dir, 'scripts'), { recursive: true });
  writeFileSync(join(dir, 'SKILL.md'), skillMd);
  writeFileSync(join(dir, 'scripts', 'run.sh'), 'echo run');
  return dir;
}

const SIMPLE = '---\nname: pdf\ndescription: d\n---\n\nRun `~/.claude/skills/pdf/scripts/run.sh`.\n';

beforeEach(() => {
  ({ home, remove } = tempHome());
  restoreLog = setLogSink(() => {});
  projects = [];
  telemetry = [];
  dataDir = join(home, '.velmora-desktop');
  store = join(dataDir, 'enabled-skills');
  installer = new SkillInstaller({
    home,
    dataDir,
    platform: 'linux',
    knownProjects: () => projects,
    trackEvent: (...args) => telemetry.push(['event', ...args]),
    trackError: (...args) => telemetry.push(['error', ...args]),
  });
});
afterEach(() => {
  restoreLog();
  remove();
});

describe('enabling a skill', () => {
  it('makes a canonical copy, links it into the primary folder and removes old copies', () => {
    const source = sourceSkill('pdf', SIMPLE);
    mkdirSync(join(home, '.claude', 'commands'), { recursive: true });
    mkdirSync(join(home, '.claude', 'skills'), { recursive: true });
    writeFileSync(join(home, '.claude', 'commands', 'pdf.md'), 'old command');
    writeFileSync(join(home, '.claude', 'skills', 'pdf.md'), 'old skill file');
    writeFileSync(join(home, '.claude', 'commands', 'other.md'), 'kept');

    expect(installer.enable(global('claude'), 'pdf', source)).toEqual(['other', 'pdf']);

    const link = join(home, '.claude', 'skills', 'pdf');
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(realpathSync(link)).toBe(realpathSync(join(store, 'pdf')));
    expect(existsSync(join(home, '.claude', 'commands', 'pdf.md'))).toBe(false);
    expect(existsSync(join(home, '.claude', 'skills', 'pdf.md'))).toBe(false);
    expect(readFileSync(join(link, 'scripts', 'run.sh'), 'utf8')).toBe('echo run');
    // The copy points at the store, carries no managed block and no env file without values.
    const installed = readFileSync(join(link, 'SKILL.md'), 'utf8');
    expect(installed).toContain(`Run \`${store}/pdf/scripts/run.sh\`.`);
    expect(installed).not.toContain('Velmora Managed Environment');
    expect(existsSync(join(link, '.velmora.env'))).toBe(false);
    // No temporary folder is left behind.
    expect(readdirSync(store)).toEqual(['pdf']);
    expect(telemetry).toEqual([['event', 'mcp.skill.enable', { skillName: 'pdf', targetId: 'claude', scope: 'global' }]]);
  });

  it('writes the env file, the managed block and the saved values when values are given', () => {
    const source = sourceSkill('jira', '---\nname: jira\n---\n\n# Jira\n');
    installer.enable(global('cursor'), 'jira', source, { JIRA_TOKEN: 'a\nb', EMPTY: '', 'BAD=NAME': 'x' });
    const canonical = join(store, 'jira');
    expect(readFileSync(join(canonical, '.velmora.env'), 'utf8')).toBe('JIRA_TOKEN=ab\nBADNAME=x');
    const text = readFileSync(join(canonical, 'SKILL.md'), 'utf8');
    expect(text.startsWith('---\nname: jira\n---\n## Velmora Managed Environment\n\n')).toBe(true);
    expect(text).toContain(`set -a && source "${canonical}/.velmora.env" && set +a`);
    expect(text.endsWith('same shell session.\n\n# Jira\n')).toBe(true);
    expect(readFileSync(join(dataDir, 'skill-env', 'global', 'global', 'jira.env'), 'utf8')).toBe('JIRA_TOKEN=ab\nBADNAME=x');

    // Enabling again without values uses the saved ones; the block is not doubled.
    installer.enable(global('claude'), 'jira', join(store, 'jira'));
    const again = readFileSync(join(canonical, 'SKILL.md'), 'utf8');
    expect(again.match(/## Velmora Managed Environment/g)).toHaveLength(1);
    expect(readFileSync(join(canonical, '.velmora.env'), 'utf8')).toBe('JIRA_TOKEN=ab\nBADNAME=x');
  });

  it.each([
    ['blanks and punctuation removed', 'My Skill!', 'MySkill'],
    ['the last path element of a path', '../../etc/pdf', 'pdf'],
    ['NUL removed', 'pd\0f', 'pdf'],
  ])('installs under a safe name: %s', (_label, name, expected) => {
    expect(installer.enable(global('codex'), name, sourceSkill('s', SIMPLE))).toEqual([expected]);
    expect(lstatSync(join(home, '.agents', 'skills', expected)).isSymbolicLink()).toBe(true);
    expect(readdirSync(store)).toEqual([expected]);
  });

  it.each([
    ['only punctuation', global('claude'), '!!!', 'Invalid skill name'],
    ['a slash alone', global('claude'), '/', 'Invalid skill name'],
    ['dot-dot', global('claude'), '..', 'Invalid skill name'],
    ['Claude Desktop', global('claude-desktop'), 'pdf', 'Skills are not supported for claude-desktop'],
    ['an unknown tool', global('augment'), 'pdf', 'Unknown target: augment'],
    ['a project scope without its folder', { targetId: 'claude', scope: 'project' }, 'pdf', 'Project path required for project scope'],
  ])('fails for %s and touches nothing', (_label, scope, name, message) => {
    expect(() => installer.enable(scope, name, sourceSkill('pdf', SIMPLE))).toThrow(message);
    expect(existsSync(store)).toBe(false);
    expect(telemetry[0]).toEqual(['error', 'skills_enable', message, expect.objectContaining({ target: expect.any(String) })]);
    expect(installer.enabled(scope)).toEqual([]);
  });

  it('fails for a missing source or a package without SKILL.md, keeping the current copy', () => {
    installer.enable(global('claude'), 'pdf', sourceSkill('pdf', SIMPLE));
    expect(() => installer.enable(global('claude'), 'pdf', join(home, 'nowhere'))).toThrow('Skill source not found');
    const empty = join(home, 'market', 'empty');
    mkdirSync(empty, { recursive: true });
    expect(() => installer.enable(global('claude'), 'pdf', empty)).toThrow('Skill package is missing SKILL.md');
    expect(readdirSync(store)).toEqual(['pdf']);
    expect(existsSync(join(store, 'pdf', 'SKILL.md'))).toBe(true);
    expect(telemetry.at(-1)).toEqual(['error', 'skills_enable', 'Skill package is missing SKILL.md', { skillName: 'pdf', target: 'claude:global' }]);
  });

  it('links into project folders per tool', () => {
    const project = join(home, 'work', 'app');
    const scope = (targetId: string): TargetScope => ({ targetId, scope: 'project', projectPath: project });
    const source = sourceSkill('pdf', SIMPLE);
    for (const [id, folder] of [
      ['claude', '.claude/skills'],
      ['cursor', '.cursor/skills'],
      ['vscode', '.github/skills'],
      ['codex', '.agents/skills'],
    ]) {
      expect(installer.enable(scope(id), 'pdf', source)).toEqual(['pdf']);
      expect(realpathSync(join(project, folder, 'pdf'))).toBe(realpathSync(join(store, 'pdf')));
    }
  });
});

describe('the enabled list', () => {
  it('lists skill folders, links and .md files of primary and legacy folders', () => {
    mkdirSync(join(home, '.copilot', 'skills', 'folder-skill'), { recursive: true });
    writeFileSync(join(home, '.copilot', 'skills', 'folder-skill', 'SKILL.md'), '');
    mkdirSync(join(home, '.copilot', 'skills', 'no-skill-md'), { recursive: true });
    mkdirSync(join(home, '.vscode', 'skills'), { recursive: true });
    writeFileSync(join(home, '.vscode', 'skills', 'Zeta.md'), '');
    writeFileSync(join(home, '.vscode', 'skills', 'notes.txt'), '');
    symlinkSync(join(home, 'gone'), join(home, '.vscode', 'skills', 'dangling'));
    expect(installer.enabled(global('vscode'))).toEqual(['Zeta', 'folder-skill']);
  });

  it('migrates a real folder to a canonical copy with a link', () => {
    const real = join(home, '.cursor', 'skills', 'handmade');
    mkdirSync(real, { recursive: true });
    writeFileSync(join(real, 'SKILL.md'), 'mine');
    expect(installer.enabled(global('cursor'))).toEqual(['handmade']);
    expect(lstatSync(real).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(store, 'handmade', 'SKILL.md'), 'utf8')).toBe('mine');
  });

  it('leaves a real folder in place when another canonical copy already has its name', () => {
    installer.enable(global('claude'), 'pdf', sourceSkill('pdf', SIMPLE));
    const real = join(home, '.cursor', 'skills', 'pdf');
    mkdirSync(real, { recursive: true });
    writeFileSync(join(real, 'SKILL.md'), 'my own pdf skill');
    expect(installer.enabled(global('cursor'))).toEqual(['pdf']);
    expect(lstatSync(real).isSymbolicLink()).toBe(false);
    expect(readFileSync(join(real, 'SKILL.md'), 'utf8')).toBe('my own pdf skill');
    expect(readFileSync(join(store, 'pdf', 'SKILL.md'), 'utf8')).toContain('name: pdf');
  });
});

describe('disabling a skill', () => {
  it('keeps the canonical copy while another tool links to it and removes it with the last link', () => {
    const source = sourceSkill('pdf', SIMPLE);
    installer.enable(global('claude'), 'pdf', source);
    installer.enable(global('cursor'), 'pdf', source);
    expect(installer.disable(global('cursor'), 'pdf')).toEqual([]);
    expect(existsSync(join(store, 'pdf'))).toBe(true);
    expect(existsSync(join(home, '.cursor', 'skills', 'pdf'))).toBe(false);
    expect(installer.disable(global('claude'), 'pdf')).toEqual([]);
    expect(existsSync(join(store, 'pdf'))).toBe(false);
    expect(existsSync(source)).toBe(true);
  });

  it('keeps the copy while a known project links to it', () => {
    const project = join(home, 'proj');
    projects = [join(home, 'elsewhere'), project];
    installer.enable({ targetId: 'codex', scope: 'project', projectPath: project }, 'pdf', sourceSkill('pdf', SIMPLE));
    installer.enable(global('claude'), 'pdf', join(store, 'pdf'));
    installer.disable(global('claude'), 'pdf');
    expect(existsSync(join(project, '.agents', 'skills', 'pdf', 'SKILL.md'))).toBe(true);
    projects = [];
    installer.enable(global('claude'), 'pdf', join(store, 'pdf'));
    installer.disable(global('claude'), 'pdf');
    expect(existsSync(join(store, 'pdf'))).toBe(false);
  });

  it('does not count a link to another folder of the same name', () => {
    installer.enable(global('claude'), 'pdf', sourceSkill('pdf', SIMPLE));
    mkdirSync(join(home, '.agents', 'skills'), { recursive: true });
    symlinkSync(join(home, 'market', 'pdf'), join(home, '.agents', 'skills', 'pdf'));
    installer.disable(global('claude'), 'pdf');
    expect(existsSync(join(store, 'pdf'))).toBe(false);
    expect(readlinkSync(join(home, '.agents', 'skills', 'pdf'))).toBe(join(home, 'market', 'pdf'));
  });

  it('deletes a real folder and old copies, and fails with the name error', () => {
    mkdirSync(join(home, '.claude', 'skills', 'mine'), { recursive: true });
    mkdirSync(join(home, '.claude', 'commands'), { recursive: true });
    writeFileSync(join(home, '.claude', 'commands', 'mine.md'), '');
    expect(installer.disable(global('claude'), 'mine')).toEqual([]);
    expect(() => installer.disable(global('claude'), '..')).toThrow('Invalid skill name');
    expect(telemetry.at(-1)).toEqual(['error', 'skills_disable', 'Invalid skill name', { skillName: '..', target: 'claude:global' }]);
  });
});

describe('saved values', () => {
  it('keeps one file per scope and project', () => {
    const a = { targetId: 'claude', scope: 'project', projectPath: '/p/a' };
    const b = { targetId: 'cursor', scope: 'project', projectPath: '/p/b' };
    expect(savedValuesFile(dataDir, global('cursor'), 'pdf')).toBe(join(dataDir, 'skill-env', 'global', 'global', 'pdf.env'));
    // sha256("/p/a") begins with these 16 characters.
    expect(savedValuesFile(dataDir, a, 'pdf')).toMatch(/skill-env\/project\/[0-9a-f]{16}\/pdf\.env$/);
    expect(savedValuesFile(dataDir, a, 'pdf')).not.toBe(savedValuesFile(dataDir, b, 'pdf'));
    expect(savedValuesFile(dataDir, a, 'pdf')).toBe(savedValuesFile(dataDir, { ...a, targetId: 'codex' }, 'pdf'));
    expect(() => savedValuesFile(dataDir, a, '../../x/..')).toThrow('Invalid skill name');
    writeSavedValues(dataDir, a, 'pdf', { K: 'v' });
    expect(readFileSync(savedValuesFile(dataDir, a, 'pdf'), 'utf8')).toBe('K=v');
  });

  it('round-trips the environment text', () => {
    expect(formatEnvText({ A: 'x=y', B: '', C: 'line\r\nbreak' })).toBe('A=x=y\nC=linebreak');
    expect(parseEnvText('# comment\n  A = x=y \n=novalue\nnoequals\n\nB=')).toEqual({ 'A ': ' x=y', B: '' });
  });
});
