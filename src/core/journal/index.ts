/**
 * The change journal area: the record of every write the app makes to a coding tool's file,
 * Undo, the drift check and their requests. The writers' areas come after this one: each
 * records its changes through `journalServices(ctx).record` and gives, for its own kind of
 * part, how it is read and put back (`addKind`).
 */
import type { ChangeFilter, ChangeKind } from '../../shared/types/journal.js';
import { isPlainObject } from '../../shared/schema.js';
import type { CoreContext } from '../service/index.js';
import { ChangeActions } from './change-actions.js';
import { changeEntries, entryOf, laterChanges, type EntryFacts } from './change-entries.js';
import { ChangeJournal, type NewChange } from './change-journal.js';
import type { ChangeRecord } from './change-record.js';
import { DriftWatch } from './drift-watch.js';
import type { PartKind } from './part-kind.js';

export type { ChangePlace } from './change-record.js';
export type { NewChange } from './change-journal.js';
export { PartChangedError, partsOfFiles, type PartKind, type PutResult } from './part-kind.js';
export { valueDifferences, type SecretPath } from './differences.js';

/** What the writers' areas use of the journal. */
export interface JournalServices {
  /**
   * Records a change a writer made (our part before and after); resolves once it is durable.
   * Never rejects. Whether the part holds secrets is the kind's to say unless `secret` is given.
   */
  record(change: NewChange): Promise<void>;
  /** Gives how one kind of part is read and put back. */
  addKind(kind: ChangeKind, handler: PartKind): void;
}

const services = new WeakMap<CoreContext, JournalServices>();

/** The journal of a core; the area must have registered. */
export function journalServices(ctx: CoreContext): JournalServices {
  const found = services.get(ctx);
  if (!found) throw new Error('The journal area is not registered');
  return found;
}

const KINDS: readonly ChangeKind[] = ['server', 'skill', 'tracking-block', 'theme', 'config-value'];

/** A filter as a caller sent it, held to its fields. */
function filterOf(value: unknown): ChangeFilter {
  if (!isPlainObject(value)) return {};
  const filter: ChangeFilter = {};
  if (typeof value.kind === 'string' && KINDS.includes(value.kind as ChangeKind)) filter.kind = value.kind as ChangeKind;
  if (typeof value.subject === 'string') filter.subject = value.subject;
  if (Number.isSafeInteger(value.limit) && (value.limit as number) >= 0) filter.limit = value.limit as number;
  return filter;
}

export function register(ctx: CoreContext): void {
  const journal = new ChangeJournal({ path: ctx.paths.changeJournal, sealer: ctx.secrets });
  const kinds = new Map<ChangeKind, PartKind>();
  const kindOf = (record: ChangeRecord) => kinds.get(record.kind);
  const drift = new DriftWatch({ journal, kind: kindOf, changed: (list) => void ctx.events.emit('onChangeDrift', list) });
  const facts: EntryFacts = {
    part: (record, side) => journal.part(record, side),
    canPut: (record) => kinds.has(record.kind),
    drifted: (record) => {
      const found = drift.of(record);
      return found?.recordId === record.id ? found.state : undefined;
    },
  };

  const entry = async (record: ChangeRecord) => {
    const records = await journal.all();
    const undone = records.find((other) => other.undoOf === record.id);
    return entryOf(record, laterChanges(records).get(record.id), facts, undone);
  };
  const actions = new ChangeActions({ journal, kind: kindOf, entry });

  journal.onRecord((record) => {
    if (record.forget) return;
    void entry(record).then((made) => ctx.events.emit('onChangeRecorded', made));
  });

  services.set(ctx, {
    record: async (change) => {
      const kind = kinds.get(change.kind);
      const secret = change.secret ?? (kind ? kind.secret(change, change.before) || kind.secret(change, change.after) : false);
      await journal.record({ ...change, secret });
    },
    addKind: (kind, handler) => void kinds.set(kind, handler),
  });

  ctx.hooks.set('checkDrift', async (reason) => {
    await (reason === 'start' ? drift.check() : drift.checkSoon());
  });

  const { requests } = ctx;
  requests.handle('getChangeHistory', async (filter) => {
    // Undo is offered by what the files hold now, not by what the last check found.
    await drift.check();
    return changeEntries(await journal.all(), filterOf(filter), facts);
  });
  requests.handle('undoChange', async (id) => {
    const answer = await actions.undo(id);
    // A refusal found the part changed outside the app: every window marks it now, not at the next check.
    if (!answer.success && answer.code === 'changed-since') await drift.check();
    return answer;
  });
  requests.handle('getChangeDrift', () => drift.list());
  requests.handle('applyChangeAgain', (id) => actions.applyAgain(id));
  requests.handle('forgetChangeDrift', (id) => actions.forget(id));
}
