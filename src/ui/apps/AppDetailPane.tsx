/**
 * The pane beside the grid for the selected app: who made it, when, what it does, its use
 * cases and tags, how to use it, the servers and skills it uses, and its links.
 */
import { ArrowLeft, BookOpen, Check, Copy, FolderGit2, Globe, Hash, Link2, Server, Sparkle, Tag, Wand2 } from 'lucide-react';
import type { ReactNode } from 'react';
import type { AiApp } from '../../shared/types/registry.js';
import { Button, IconButton, useCopy } from '../design/index.js';
import { appTags, publishedDate, resourcesSection, shortGithub, useCases, type ResourceRow } from './app-logic.js';
import { AppTypeIcon, CategoryBadge, StatusMark, TypeBadge } from './AppIcons.js';

/**
 * Registry members are checked at run time before they are drawn. Anything but an array gives an
 * empty list, and entries that are not text are dropped: `['a', 3, null]` becomes `['a']`. Order
 * and duplicates are kept.
 */
const names = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/**
 * Holds no state of its own: everything shown is derived from `app` on each render, so picking
 * another card simply redraws the pane with the new app. A part whose data is absent or of the
 * wrong type is left out together with its heading.
 */
export function AppDetailPane({
  app,
  webUrl,
  onClose,
  onOpen,
}: {
  app: AiApp;
  /**
   * Used only to shorten the label of the repository link; the address opened is the full one from
   * `resources`.
   */
  webUrl: string;
  onClose: () => void;
  /**
   * Every link in the pane goes through this callback, so the pane itself never navigates.
   */
  onOpen: (url: string) => void;
}) {
  // Not cut to two as on the card, since the pane scrolls through the full list.
  const cases = useCases(app);
  const tags = appTags(app);
  const mcps = names(app.mcps);
  const skills = names(app.skills);
  // One paragraph is drawn per line that has visible text. `'Open it\n\n  Ask away\n'` gives two
  // entries, and the second keeps its leading spaces, because trimming is used only for the test.
  // A member that is not text gives an empty list, which hides the section.
  const instructions = typeof app.instructions === 'string' ? app.instructions.split('\n').filter((line) => line.trim() !== '') : [];
  const resources = resourcesSection(app);
  // Decides on the heading before any row is drawn. The three sources are independent, so an app
  // with no rows but a documentation link still gets the section; with no rows and both links null
  // it is left out.
  const hasResources = resources.rows.length > 0 || resources.github !== null || resources.docs !== null;
  // A blank date such as `'  '` counts as missing and never reaches `publishedDate`. The text is
  // passed on untrimmed, and the paragraph is drawn only when the result is not empty.
  const published = typeof app.published_on === 'string' && app.published_on.trim() ? publishedDate(app.published_on) : null;

  return (
    <aside className="vd-app-pane" aria-label={`${app.name} details`} data-testid="app-pane">
      <div className="vd-app-pane__bar">
        <Button size="sm" variant="ghost" icon={<ArrowLeft size={14} aria-hidden />} onClick={onClose} data-testid="app-pane-back">
          Back
        </Button>
      </div>
      <div className="vd-app-pane__body">
        <header className="vd-app-pane__head">
          <AppTypeIcon app={app} size={22} />
          <div className="vd-app-pane__title">
            <h2>{app.name}</h2>
            {typeof app.author === 'string' && app.author && (
              <span className="vd-app-pane__author">
                by <strong>{app.author}</strong>
              </span>
            )}
          </div>
        </header>
        <div className="vd-app-pane__badges">
          <TypeBadge app={app} large />
          <CategoryBadge app={app} large />
          <StatusMark app={app} />
        </div>
        {published && (
          <p className="vd-app-pane__published" data-testid="app-published">
            <span>Published</span> {published}
          </p>
        )}
        {typeof app.description === 'string' && app.description && <p className="vd-app-pane__desc">{app.description}</p>}
        {cases.length > 0 && (
          <Section title="Use Cases">
            <ul className="vd-app-pane__cases">
              {cases.map((text, i) => (
                <li key={i}>
                  <Sparkle size={11} aria-hidden />
                  <span>{text}</span>
                </li>
              ))}
            </ul>
          </Section>
        )}
        {tags.length > 0 && (
          <div className="vd-app-pane__tags" data-testid="app-tags">
            {tags.map((tag, i) => (
              <span key={i} className="vd-app-tag">
                <Tag size={10} aria-hidden />
                {tag}
              </span>
            ))}
          </div>
        )}
        {instructions.length > 0 && (
          <Section title="How to use">
            <div className="vd-app-pane__howto" data-testid="app-instructions">
              {instructions.map((line, i) => (
                <p key={i}>{line}</p>
              ))}
            </div>
          </Section>
        )}
        {mcps.length > 0 && (
          <Section title="MCP Servers Used">
            <NameList names={mcps} icon={<Server size={12} aria-hidden />} testId="app-mcps" />
          </Section>
        )}
        {skills.length > 0 && (
          <Section title="Skills Used">
            <NameList names={skills} icon={<Wand2 size={12} aria-hidden />} testId="app-skills" />
          </Section>
        )}
        {hasResources && (
          <Section title="Resources">
            <div className="vd-app-links" data-testid="app-resources">
              {resources.rows.map((row, i) => (
                <Resource key={i} row={row} onOpen={onOpen} />
              ))}
              {resources.github && (
                <LinkRow kind="repo" icon={<FolderGit2 size={13} aria-hidden />} label={shortGithub(resources.github, webUrl)} onClick={() => onOpen(resources.github!)} />
              )}
              {resources.docs && <LinkRow kind="documentation" icon={<BookOpen size={13} aria-hidden />} label="Documentation" onClick={() => onOpen(resources.docs!)} />}
            </div>
          </Section>
        )}
      </div>
    </aside>
  );
}

/**
 * Does not check for empty content, so the caller must decide whether there is anything to show;
 * the pane tests each list's length first.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="vd-app-pane__section">
      <h3>{title}</h3>
      {children}
    </section>
  );
}

/**
 * Rows are keyed by position because the names come straight from the registry and may repeat; a
 * name used as key would clash on a duplicate. The one icon element passed in is reused for every
 * row.
 */
function NameList({ names, icon, testId }: { names: string[]; icon: ReactNode; testId: string }) {
  return (
    <ul className="vd-app-names" data-testid={testId}>
      {names.map((name, i) => (
        <li key={i}>
          {icon}
          <span>{name}</span>
        </li>
      ))}
    </ul>
  );
}

/** A link row: a button when it opens something, else a plain (optionally faded) row. */
function LinkRow({ kind, icon, label, onClick, faded = false }: { kind: string; icon: ReactNode; label: string; onClick?: () => void; faded?: boolean }) {
  // Without a handler there is nothing to press, so a `span` is drawn, which keeps the row out of
  // the tab order. `faded` matters only in this branch; a row that opens something is never faded.
  if (!onClick) {
    return (
      <span className={faded ? 'vd-app-link vd-app-link--plain vd-app-link--faded' : 'vd-app-link vd-app-link--plain'} data-kind={kind} data-testid="app-resource">
        {icon}
        <span className="vd-app-link__label">{label}</span>
      </span>
    );
  }
  return (
    <button type="button" className="vd-app-link" data-kind={kind} data-testid="app-resource" onClick={onClick}>
      {icon}
      <span className="vd-app-link__label">{label}</span>
    </button>
  );
}

function Resource({ row, onOpen }: { row: ResourceRow; onOpen: (url: string) => void }) {
  // The handler exists only when the row has an address, and its absence is what makes `LinkRow`
  // draw a plain row. An empty address counts as none. The `!` is needed because the check on
  // `row.url` does not carry over into the closure.
  const open = row.url ? () => onOpen(row.url!) : undefined;
  // The kind picks the icon and the `data-kind` mark, while the label and the handler pass through
  // unchanged. Slack differs in having a copy button as well.
  switch (row.kind) {
    case 'slack':
      return <SlackRow label={row.label} onOpen={open} />;
    case 'docs':
      return <LinkRow kind="docs" icon={<BookOpen size={13} aria-hidden />} label={row.label} onClick={open} />;
    case 'github':
      return <LinkRow kind="github" icon={<FolderGit2 size={13} aria-hidden />} label={row.label} onClick={open} />;
    case 'web':
      return <LinkRow kind="web" icon={<Globe size={13} aria-hidden />} label={row.label} onClick={open} />;
    // Any other kind gets the general link icon, and only here does a missing address fade the
    // row. A `web` row without an address stays at full strength.
    default:
      return <LinkRow kind="link" icon={<Link2 size={13} aria-hidden />} label={row.label} onClick={open} faded={!open} />;
  }
}

/** A Slack channel: its name (opening the channel when it has an address) and a copy button. */
function SlackRow({ label, onOpen }: { label: string; onOpen?: () => void }) {
  // The hook is called here, not in `Resource`, because React does not allow hooks inside one
  // branch of a `switch`. It also gives each channel its own copied state, so one row's tick does
  // not appear on another.
  const [copied, copy] = useCopy();
  // The name and the copy button are siblings, since HTML does not allow a button inside a button.
  // `copied || undefined` removes the `data-copied` attribute when false instead of writing
  // `"false"`.
  return (
    <span className="vd-app-slack" data-testid="app-slack">
      <LinkRow kind="slack" icon={<Hash size={13} aria-hidden />} label={label} onClick={onOpen} />
      <IconButton label="Copy channel name" size="sm" onClick={() => copy(label)} data-testid="app-slack-copy" data-copied={copied || undefined}>
        {copied ? <Check size={13} aria-hidden className="vd-app-slack__check" /> : <Copy size={13} aria-hidden />}
      </IconButton>
    </span>
  );
}
