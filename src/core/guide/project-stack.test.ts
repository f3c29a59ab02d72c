/** The tech stack of a project folder from its marker entries. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { analyzeProjectPath } from './project-stack.js';

describe('analyzeProjectPath', () => {
  let dir: string;
  beforeEach(() => {
    // A fresh folder for each case keeps markers written by one case from adding labels to the
    // next.
    dir = mkdtempSync(join(tmpdir(), 'guide-stack-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // A null text makes a folder and a string makes a file. The recursive call also creates parents,
  // so `.github/workflows` brings `.github` with it.
  const make = (entries: Record<string, string | null>) => {
    for (const [name, text] of Object.entries(entries)) {
      if (text === null) mkdirSync(join(dir, name), { recursive: true });
      else writeFileSync(join(dir, name), text);
    }
  };

  // The label lists are compared in order: package labels first, then the marker table's order,
  // not the order of the entries. So `helm` written before the compose file still yields Docker
  // before Kubernetes, and `koa` with `express` yields one Node API.
  it.each([
    ['Next.js with React and a Dockerfile', { 'package.json': '{"dependencies":{"next":"1","react":"1"}}', Dockerfile: '' }, ['Node.js', 'React', 'Next.js', 'Docker']],
    ['an API from devDependencies, TypeScript and Git', { 'package.json': '{"devDependencies":{"koa":"1","express":"1"}}', 'tsconfig.json': '{}', '.git': null }, ['Node.js', 'Node API', 'TypeScript', 'Git']],
    ['an unreadable package.json', { 'package.json': '{ nope' }, ['Node.js']],
    ['Python, Go and Terraform', { 'pyproject.toml': '', Pipfile: '', 'go.mod': '', terraform: null, 'main.tf': '' }, ['Python', 'Go', 'Terraform']],
    ['workflows, Kubernetes and a compose file', { '.github/workflows': null, helm: null, 'docker-compose.yaml': '' }, ['GitHub Actions', 'Docker', 'Kubernetes']],
    ['nothing known', { 'README.md': '' }, []],
  ])('labels %s', async (_label, entries, labels) => {
    make(entries);
    expect(await analyzeProjectPath(dir)).toEqual({ techStack: labels });
  });

  // Failed lookups count as absent markers, so the result is empty and nothing is thrown.
  it('gives nothing for a folder that does not exist', async () => {
    expect(await analyzeProjectPath(join(dir, 'missing'))).toEqual({ techStack: [] });
  });
});
