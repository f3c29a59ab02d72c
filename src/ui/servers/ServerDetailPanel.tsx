/**
 * The server detail panel: everything the catalogue says about one server, the values of
 * its variables and address parameters, its extra container arguments, the tools to
 * deploy it to, and deploy and disable. Deploying hands over to `AppState`, which runs on
 * after the panel closes; reopened, the panel shows the build step the deploy is at, or
 * how the last deploy failed until the next attempt.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BookOpen, Check, FolderGit2 } from 'lucide-react';
import { isRemoteServer, serverSlug } from '../../shared/catalog.js';
import type { RegistryEnvVar, RegistryServer } from '../../shared/types/registry.js';
import type { TargetScope } from '../../shared/types/targets.js';
import { Button, DetailPanel, DisclosureToggle, EnvValueRow, EnvVariables, Notice, Spinner } from '../design/index.js';
import { useAppState, useCore } from '../shell/context.js';
import { openExternal } from '../shell/github-config.js';
import { DeployTargetSelector } from '../common/DeployTargetSelector.js';
import { HistoryButton } from '../common/ChangeHistory.js';
import { DriftNotices } from '../common/DriftNotice.js';
import { ServerBadges, ServerIcon } from './ServerCard.js';
import { progressLine } from '../../shared/deploy-lines.js';
import type { DeployReport } from '../shell/state/server-actions.js';
import {
  connectionLine,
  defaultValues,
  envVariables,
  followSelection,
  footerState,
  functionNames,
  mergeSavedValues,
  missingValues,
  serverDeepLink,
  urlParameters,
} from './server-logic.js';
import '../common/catalogue.css';

/** How long " Saved" stays after the extra arguments were saved. */
export const SAVED_MARK_MS = 2000;

/**
 * The panel's deploying, disabling, reading and checking all build their targets here, so they
 * concern the same global file of a tool.
 */
const globalScope = (targetId: string): TargetScope => ({ targetId, scope: 'global' });

/** The panel of the selected server; nothing when none is selected. */
export function ServerDetailPanel() {
  // The selection is the one thing read here; the other hooks live in the inner panel, which can
  // then rely on having a server.
  const server = useAppState((s) => s.selectedServer);
  if (!server) return null;
  // Another server starts with fresh panel state, and late answers for the last one are dropped with it.
  return <ServerPanel key={serverSlug(server.name)} server={server} />;
}

/**
 * Holds the form for one server. Effects fill in the saved values, the address parameters and the
 * extra arguments as the core answers; a separate read finds the tools that have the server. From
 * that read come the selection and then the footer's buttons. The key set by the parent gives each
 * slug its own instance, so the initial state is worked out once per server.
 */
function ServerPanel({ server }: { server: RegistryServer }) {
  const core = useCore();
  const selectServer = useAppState((s) => s.selectServer);
  const deployServer = useAppState((s) => s.deployServer);
  const disableServer = useAppState((s) => s.disableServer);
  const checkConnection = useAppState((s) => s.checkConnection);
  const [toolsOpen, setToolsOpen] = useState(false);
  const targets = useAppState((s) => s.targets);
  const activeTool = useAppState((s) => s.activeTarget.targetId);
  const slug = serverSlug(server.name);
  const deploying = useAppState((s) => s.deployingServers.has(slug));
  const deployReport = useAppState((s) => s.deployReports[slug]);
  // Clearing the selection makes the outer component return null, which unmounts this panel.
  const close = useCallback(() => selectServer(null), [selectServer]);

  const remote = isRemoteServer(server);
  // The memo is needed for more than speed: both lists are dependencies of the effect that reads
  // the saved values. New arrays on every render would start that read again after each one, and
  // its answer sets state, which renders once more.
  const { required, optional } = useMemo(() => envVariables(server), [server]);
  const functions = useMemo(() => functionNames(server), [server]);
  const tags = Array.isArray(server.tags) ? server.tags.map((tag) => (typeof tag === 'string' ? tag : String(tag))) : [];

  // The defaults are there from the first render; saved values and empty address parameters are
  // merged in later.
  const [values, setValues] = useState<Record<string, string>>(() => defaultValues(server));
  const [parameters, setParameters] = useState<{ key: string; description: string }[]>([]);
  const [extraArgs, setExtraArgs] = useState('');
  const [argsSaved, setArgsSaved] = useState(false);
  const [enabledTools, setEnabledTools] = useState<string[]>([]);
  // An empty tool list can mean that no tool has the server or that the files have not answered
  // yet. This flag tells the two apart and stays true once the first read has ended.
  const [enabledKnown, setEnabledKnown] = useState(false);
  // A starting value only: the effect on the enabled tools sets the selection again, first right
  // after mounting.
  const [selected, setSelected] = useState<string[]>([activeTool]);
  const [optionalOpen, setOptionalOpen] = useState(false);
  const [functionsOpen, setFunctionsOpen] = useState(false);
  const [disabling, setDisabling] = useState(false);

  const mounted = useRef(true);
  useEffect(() => {
    // Setting it again is not redundant. In development, strict mode runs an effect's cleanup and
    // then the effect once more on mounting; with only the ref's initial value it would stay false
    // and every late answer would be dropped.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  // Saved values over the defaults; a failed read keeps the defaults.
  useEffect(() => {
    core
      .call('getSavedEnvValues', slug)
      .then((saved) => {
        if (!mounted.current) return;
        // Required and optional names are both passed on as the declared variables of this server.
        const declared = [...required, ...optional].map(([name]) => name);
        // Merges into the values as they are when the answer arrives, not as they were when the
        // read began. No saved record counts as an empty one.
        setValues((current) => mergeSavedValues(current, saved ?? {}, declared));
      })
      .catch(() => {});
  }, [core, slug, required, optional]);

  // The address parameters of a remote server without a fixed endpoint.
  useEffect(() => {
    // Local servers and remote ones with a non-empty address of their own stop here, so their
    // parameter list stays empty and its section is not drawn.
    if (!remote || (typeof server.sseUrl === 'string' && server.sseUrl)) return;
    core
      .call('getRemoteUrl', typeof server.url === 'string' ? server.url : undefined)
      .then((template) => {
        if (!mounted.current || !template || !Array.isArray(template.placeholders)) return;
        const found = urlParameters(template.placeholders);
        setParameters(found);
        // Adds only keys that are not there yet, so anything already filled in survives: { TOKEN:
        // 'x' } with a found key 'site' becomes { TOKEN: 'x', site: '' }.
        setValues((current) => {
          const next = { ...current };
          for (const { key } of found) if (!(key in next)) next[key] = '';
          return next;
        });
      })
      .catch(() => {});
  }, [core, remote, server.sseUrl, server.url]);

  useEffect(() => {
    // Matches the drawing below, where the arguments field exists for servers that are not remote.
    if (remote) return;
    core
      .call('getExtraArgs', slug)
      .then((text) => mounted.current && typeof text === 'string' && setExtraArgs(text))
      .catch(() => {});
  }, [core, remote, slug]);

  useEffect(() => {
    // Runs when the mark goes on and takes it off after the delay. The cleanup cancels the timer
    // when the mark is cleared earlier or the panel closes.
    if (!argsSaved) return;
    const timer = setTimeout(() => setArgsSaved(false), SAVED_MARK_MS);
    return () => clearTimeout(timer);
  }, [argsSaved]);

  // The tools whose global file holds the server; a tool whose read fails counts as not enabled.
  const enabledRound = useRef(0);
  // Asks all tools at the same time and publishes the result once the last has answered. Its
  // identity changes with the core, the slug or the tool list, which is what makes the effect
  // below read again.
  const computeEnabled = useCallback(async () => {
    // Reads can overlap, and an older one may end last. If round 1 is still waiting when round 2
    // starts, the counter stands at 2, so the answer of round 1 no longer matches and is dropped.
    const round = ++enabledRound.current;
    // Each request catches its own failure and yields null; otherwise a single failing tool would
    // reject the whole batch and no result would be stored.
    const answers = await Promise.all(
      targets.map((target) =>
        core
          .call('getEnabledServers', globalScope(target.id))
          .then((list) => (Array.isArray(list) && list.includes(slug) ? target.id : null))
          .catch(() => null),
      ),
    );
    if (!mounted.current || round !== enabledRound.current) return;
    // The answers keep the order of the targets, so the first enabled tool, which the connection
    // check falls back to, does not depend on which file was read fastest.
    setEnabledTools(answers.filter((id): id is (typeof targets)[number]['id'] => id !== null));
    setEnabledKnown(true);
  }, [core, slug, targets]);

  useEffect(() => {
    void computeEnabled();
  }, [computeEnabled]);
  // Read again after a change the core records (an undo or an apply-again from the History),
  // unless the panel's own deploy or disable runs: those read it again when they end.
  const changeCount = useAppState((s) => s.changeCount);
  const ownWork = useRef(false);
  // A count of 0 means there is nothing to react to, so a panel opened before any change reads
  // once. With an earlier change recorded, mounting starts a second read and the round counter
  // discards the first.
  useEffect(() => {
    // Only a new change calls for it, not a new `computeEnabled`.
    if (changeCount > 0 && !ownWork.current) void computeEnabled();
  }, [changeCount]);
  // A deployment that ends while the panel is open changes which tools have the server.
  const wasDeploying = useRef(deploying);
  // The ref still holds the previous state here, so only the step from deploying to not deploying
  // starts a read. It must be updated after the comparison, or the end of a deployment would go
  // unnoticed.
  useEffect(() => {
    if (wasDeploying.current && !deploying) void computeEnabled();
    wasDeploying.current = deploying;
  }, [deploying, computeEnabled]);

  // Every finished read stores a new array, so the selection is set again after each one, even
  // when the same tools were found.
  useEffect(() => setSelected(followSelection(enabledTools, activeTool)), [enabledTools, activeTool]);

  const footer = footerState(selected, enabledTools, deploying);
  // Address parameters are checked together with the server's variables; one missing name is
  // enough to hold the deploy button and to show the hint.
  const missing = missingValues(server, values, parameters.map((p) => p.key));
  // Building on the current values keeps the other fields when several updates fall into one
  // render.
  const setValue = (name: string, value: string) => setValues((current) => ({ ...current, [name]: value }));

  // Passes on the footer's remaining tools, not the whole selection, and closes without waiting
  // for the deployment to end.
  const deploy = () => {
    deployServer(server, values, footer.remaining.map(globalScope));
    close();
  };

  // Written during rendering, so it is already up to date when the effect on the change count runs
  // after that render.
  ownWork.current = deploying || disabling;
  // The order matters at both ends: the mark for the panel's own work is set before the core is
  // asked, and the buttons are released only after the tools were read again.
  const disable = async () => {
    setDisabling(true);
    // The state set on the line before shows up only at the next render. Setting the ref directly
    // covers a change recorded before then, which would otherwise start an extra read.
    ownWork.current = true;
    try {
      await disableServer(server, selected.map(globalScope));
    } finally {
      // Runs after a failure as well, since the tools' files decide what the panel shows. Waiting
      // for it keeps the buttons disabled while the old list is still on screen.
      await computeEnabled();
      if (mounted.current) setDisabling(false);
    }
  };

  const saveArgs = () => {
    // Called whenever the field loses focus, changed or not; the mark appears only after the core
    // has answered.
    core
      .call('saveExtraArgs', slug, extraArgs)
      .then(() => mounted.current && setArgsSaved(true))
      .catch(() => {});
  };

  // This and the two lines below turn a missing, empty or non-text entry into null, and the
  // matching part of the panel is then left out.
  const owner = typeof server.owner === 'string' && server.owner ? server.owner : null;
  const published = typeof server.published_on === 'string' && server.published_on ? server.published_on : null;
  const description = typeof server.description === 'string' && server.description ? server.description : null;

  return (
    <DetailPanel
      testId="server-panel"
      className="vd-server-panel"
      headerClassName="vd-server-panel__header"
      attributes={{ 'data-slug': slug }}
      icon={<ServerIcon server={server} size={40} />}
      title={server.name}
      titleHint={server.name}
      subtitle={description && <p className="vd-server-panel__description">{description}</p>}
      deepLink={serverDeepLink(server)}
      deepLinkTooltip
      headerActions={<HistoryButton view={{ title: `History of ${server.name}`, filter: { kind: 'server', subject: slug } }} />}
      onClose={close}
      footer={
        <>
          <DeployTargetSelector targets={targets} selected={selected} onChange={setSelected} enabled={enabledTools} />
          <div className="vd-skill-panel__actions" data-testid="server-actions" aria-busy={!enabledKnown || undefined}>
            {footer.showDisable && (
              <Button
                variant="secondary"
                className="vd-btn--danger-outline"
                busy={disabling}
                disabled={disabling}
                onClick={() => void disable()}
                data-testid="disable-server"
              >
                Disable Server
              </Button>
            )}
            {footer.deployLabel && (
              <Button
                variant="primary"
                busy={deploying}
                // Until the tools' files have answered, "remaining" is not known yet.
                disabled={deploying || disabling || !enabledKnown || selected.length === 0 || missing.length > 0}
                onClick={deploy}
                aria-describedby={missing.length > 0 ? 'server-missing-values' : undefined}
                data-testid="deploy-server"
              >
                {footer.deployLabel}
              </Button>
            )}
          </div>
          {footer.deployLabel && !deploying && missing.length > 0 && (
            <p id="server-missing-values" className="vd-panel-hint" data-testid="missing-values">
              Fill in {missing.join(', ')} to deploy
            </p>
          )}
        </>
      }
    >
      {deploying ? (
        <div className="vd-server-panel__progress" role="status" data-testid="deploy-progress">
          <Spinner size={14} />
          <span>{progressLine(deployReport?.progress) ?? 'Setting up the connection…'}</span>
        </div>
      ) : (
        deployReport?.failure && (
          <Notice tone="error" title="Last deploy failed" testId="deploy-failure" details={deployReport.failure.details}>
            {deployReport.failure.summary}
          </Notice>
        )
      )}

      <DriftNotices kind="server" subject={slug} />

      {!deploying && enabledTools.length > 0 && (
        <ConnectionStatus
          connection={deployReport?.connection}
          toolsOpen={toolsOpen}
          onToggleTools={() => setToolsOpen((open) => !open)}
          onCheck={() => {
            // The active tool when it has the server, otherwise the first that does.
            const tool = enabledTools.includes(activeTool) ? activeTool : enabledTools[0];
            // There is always a tool to check, because this status is drawn only while at least
            // one has the server. The outcome is not awaited here; the status is drawn from the
            // deploy report of this slug.
            void checkConnection(server, globalScope(tool));
          }}
        />
      )}

      <div className="vd-server-panel__badges">
        <ServerBadges server={server} />
      </div>

      {typeof server.wikiUrl === 'string' && server.wikiUrl && (
        <Button block icon={<BookOpen size={14} aria-hidden />} onClick={() => openExternal(core, String(server.wikiUrl))}>
          Learn What This MCP Can Do
        </Button>
      )}

      {(owner || published) && (
        <dl className="vd-server-panel__facts">
          {owner && (
            <div>
              <dt>Owner</dt>
              <dd>{owner}</dd>
            </div>
          )}
          {published && (
            <div>
              <dt>Published</dt>
              <dd>{published}</dd>
            </div>
          )}
        </dl>
      )}

      <section className="vd-skill-section">
        <h3 className="vd-section-title">Tags</h3>
        <div className="vd-skill-tags" data-testid="server-tags">
          {tags.length === 0 ? <span className="vd-server-panel__none">No tags</span> : tags.map((tag, i) => (
            <span key={`${tag}-${i}`} className="vd-tag">
              {tag}
            </span>
          ))}
        </div>
      </section>

      {functions.length > 0 && (
        <section className="vd-skill-section">
          <DisclosureToggle open={functionsOpen} onToggle={() => setFunctionsOpen(!functionsOpen)}>
            Functions ({functions.length})
          </DisclosureToggle>
          {functionsOpen && (
            <ul className="vd-server-panel__functions" data-testid="server-functions">
              {functions.map((name, i) => (
                <li key={`${name}-${i}`}>
                  <code>{name}</code>
                </li>
              ))}
            </ul>
          )}
        </section>
      )}

      {parameters.length > 0 && (
        <section className="vd-skill-section" data-testid="url-parameters">
          <h3 className="vd-section-title">Required Parameters</h3>
          {parameters.map(({ key, description }) => (
            <ValueRow key={key} name={key} variable={{ description }} value={values[key] ?? ''} onChange={setValue} />
          ))}
        </section>
      )}

      {required.length + optional.length > 0 && (
        <EnvVariables
          testId="server-env"
          required={required}
          optional={optional}
          optionalOpen={optionalOpen}
          onOptionalOpenChange={setOptionalOpen}
          renderRow={(name, variable) => (
            <ValueRow key={name} name={name} variable={variable} value={values[name] ?? ''} onChange={setValue} />
          )}
        />
      )}

      {!remote && (
        <section className="vd-skill-section" data-testid="extra-args">
          <label className="vd-section-title" htmlFor="server-extra-args">
            Extra Docker Args
            {argsSaved && (
              <span className="vd-server-panel__saved" data-testid="extra-args-saved">
                <Check size={12} aria-hidden /> Saved
              </span>
            )}
          </label>
          <input
            id="server-extra-args"
            className="vd-env-input"
            placeholder="-e FOO=bar --shm-size 1g"
            value={extraArgs}
            onChange={(event) => {
              setExtraArgs(event.target.value);
              // The text on screen is no longer the saved one, so the mark goes at the first
              // keystroke instead of waiting for its timer.
              setArgsSaved(false);
            }}
            onBlur={saveArgs}
            autoComplete="off"
            spellCheck={false}
          />
          <p className="vd-env-row__description">
            Added to <code>docker run</code> before the image name. Saved automatically on blur.
          </p>
        </section>
      )}

      {typeof server.url === 'string' && server.url && (
        <Button variant="ghost" icon={<FolderGit2 size={14} aria-hidden />} onClick={() => openExternal(core, String(server.url))}>
          View Source on GitHub
        </Button>
      )}
    </DetailPanel>
  );
}

/** One variable or parameter: its key, a copy button, its description and the field. */
function ValueRow({
  name,
  variable,
  value,
  onChange,
}: {
  name: string;
  /**
   * Address parameters come with a description only, so their placeholder is the generic one.
   */
  variable: RegistryEnvVar;
  value: string;
  /**
   * Receives the name too, which lets one handler serve every row.
   */
  onChange: (name: string, value: string) => void;
}) {
  // Catalogue entries are not checked for shape: only non-empty strings are shown.
  const description = typeof variable.description === 'string' && variable.description ? variable.description : undefined;
  // A hint in the empty field and not its value: without a usable default a variable named TOKEN
  // shows "Enter TOKEN".
  const placeholder = typeof variable.default === 'string' && variable.default ? variable.default : `Enter ${name}`;
  return (
    <EnvValueRow
      id={`server-value-${name}`}
      testId="value-row"
      name={name}
      description={description}
      placeholder={placeholder}
      value={value}
      onChange={onChange}
    />
  );
}

/** "Connected · N tools" (the names on click), or why not, and the button that checks again. */
function ConnectionStatus({
  connection,
  toolsOpen,
  onToggleTools,
  onCheck,
}: {
  /**
   * Undefined until there is a report with a connection; then the check button is all that is
   * drawn.
   */
  connection: DeployReport['connection'];
  /**
   * Held by the panel, so an opened list comes back after a new successful check.
   */
  toolsOpen: boolean;
  onToggleTools: () => void;
  onCheck: () => void;
}) {
  // While a check runs the previous result is left out: { checking: true } with an old successful
  // check gives undefined. That removes the connected attribute and hides the tool list, so an
  // outdated answer is not shown beside the spinner.
  const check = connection?.checking ? undefined : connection?.check;
  return (
    <div className="vd-server-panel__connection" style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8 }} role="status" data-testid="connection-status" data-connected={check ? String(check.ok) : undefined}>
      {connection?.checking ? (
        <span>
          <Spinner size={12} /> Checking the connection…
        </span>
      ) : check?.ok ? (
        <button type="button" className="vd-link" onClick={onToggleTools} aria-expanded={toolsOpen} data-testid="connection-tools-toggle">
          {connectionLine(check)}
        </button>
      ) : check ? (
        <span className="vd-server-panel__connection-failed">{connectionLine(check)}</span>
      ) : null}
      <Button variant="secondary" size="sm" onClick={onCheck} disabled={connection?.checking} data-testid="check-connection">
        Check connection
      </Button>
      {check?.ok && toolsOpen && (
        <ul className="vd-server-panel__connection-tools" data-testid="connection-tools">
          {check.tools.map((name) => (
            <li key={name}>{name}</li>
          ))}
        </ul>
      )}
    </div>
  );
}
