/**
 * The store core: applies writes under the access rules and the limits, builds first answers of
 * watches, and decides what a committed change means for the open watches (which lose their
 * access, what the others are sent). It knows nothing of sockets: the socket layer (hub.ts) hands
 * it callers and requests and sends what it answers.
 */
import { StoreError } from '../src/shared/ports';
import { checkId, isValidId } from '../src/shared/ids';
import { COL, MAX_SUSCRIPCIONES, masNuevaPrimero, paths } from '../src/shared/store-layout';
import { checkedWire, parsePath, splitDocPath, type WireFields } from '../src/shared/wire';
import type { DocTable, StoredRow, StoreReader } from './db';
import { WindowCounter } from './limits';
import {
  accessPetOfPath,
  checkDocAccess,
  checkListAccess,
  CodeRefusal,
  holds,
  isCodeLookupPath,
  isShareCodePath,
  lower,
  touchesShareCode,
  type Caller,
  type DocReader,
  type PetAccess,
  type Site,
} from './rules';
import type { Sub, SubscriptionIndex } from './subscriptions';
import { encode } from './wire-protocol';

export interface CoreLimits {
  /** Share codes one account may create per hour. */
  codesPerHour: number;
  /** Refused or missing share-code touches per account within 10 minutes. */
  codeMisses: number;
  /** Bytes of documents and photos one account may have stored. */
  quotaBytes: number;
}

export const DEFAULT_QUOTA_BYTES = 512 * 1024 * 1024;
export const DEFAULT_CORE_LIMITS: CoreLimits = { codesPerHour: 30, codeMisses: 30, quotaBytes: DEFAULT_QUOTA_BYTES };

/** A committed change of one document. */
export interface Change {
  path: string;
  parent: string;
  id: string;
  /** New fields as JSON text, or null when removed. */
  text: string | null;
}

export type WriteOp = 'set' | 'add' | 'update' | 'delete';

/** What a committed change means for the watches: those that lost their access, and the frame tails of the rest. */
export interface Fanout<O> {
  revoked: Array<{ sub: Sub<O>; error: StoreError }>;
  /** The tail of the frame for watches of the document (encode.docFrame). */
  docTail: string;
  /** The tail of the delta for watches of its collection (encode.deltaFrame). */
  deltaTail: string;
}

/** A first answer: the frame, or how far it got past `limit` bytes (nothing was kept). */
export type Snapshot = { frame: string } | { over: true };

export function storeError(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  return new StoreError('internal', 'Error interno del servidor');
}

const MiB = 1024 * 1024;

export class StoreCore {
  /** Share-code lookups of missing codes and refused touches of others' codes, per account. */
  readonly codeMisses: WindowCounter;
  readonly codesCreated: WindowCounter;
  readonly limits: CoreLimits;
  private readonly read: StoreReader;
  /** This deployment's public origin, which photo addresses are built on (set by the server). */
  site: Site = { publicUrl: '' };

  constructor(
    readonly docs: DocTable,
    limits: Partial<CoreLimits> = {},
    now: () => number = Date.now,
  ) {
    this.limits = { ...DEFAULT_CORE_LIMITS, ...limits };
    this.codeMisses = new WindowCounter(this.limits.codeMisses, 10 * 60_000, now);
    this.codesCreated = new WindowCounter(this.limits.codesPerHour, 3600_000, now);
    this.read = docs.read;
  }

  /** Runs fn in one transaction (the socket layer's group commit). */
  batch(fn: () => void): void {
    this.docs.transaction(fn);
  }

  /**
   * Applies one write; returns what changed (nothing, the document, or with a removed grant also
   * what the removed account had made for the pet). Throws the refusal.
   */
  write(caller: Caller | null, op: WriteOp, pathArg: unknown, docId: unknown, fieldsArg: unknown): Change[] {
    let path: string;
    let segments: string[];
    if (op === 'add') {
      parsePath(pathArg, 'col');
      checkId(docId as string);
      path = `${pathArg as string}/${docId as string}`;
      segments = parsePath(path, 'doc');
    } else {
      segments = parsePath(pathArg, 'doc');
      path = pathArg as string;
    }
    // writes of a share code or of a grant (which names one) touch a code: they count toward the
    // same limit as lookups of missing codes
    const codeTouch = caller !== null && touchesShareCode(segments);
    if (codeTouch) this.checkCodeLimit(caller.uid);
    try {
      return this.apply(op, fieldsArg, path, segments, caller);
    } catch (err) {
      if (err instanceof CodeRefusal && caller) this.codeMisses.add(caller.uid);
      throw err;
    }
  }

  private checkCodeLimit(uid: string): void {
    if (this.codeMisses.full(uid)) {
      throw new StoreError('resource-exhausted', 'Demasiados códigos inexistentes o ajenos; espera unos minutos');
    }
  }

  private apply(op: WriteOp, fieldsArg: unknown, path: string, segments: string[], caller: Caller | null): Change[] {
    const { parent, id } = splitDocPath(path);
    const row = this.docs.current(path);
    const before = row?.fields ?? null;
    const shareCode = isShareCodePath(segments);

    if (op === 'delete') {
      checkDocAccess(caller, 'delete', segments, null, this.read);
      if (before === null) return [];
      this.docs.remove(path);
      const removed: Change = { path, parent, id, text: null };
      if (segments.length === 4 && segments[0] === COL.peludos && segments[2] === COL.compartidoCon) {
        return [removed, ...this.endMadeBy(segments[1], segments[3], JSON.parse(before) as WireFields)];
      }
      return [removed];
    }

    let wire = checkedWire(fieldsArg);
    let read: DocReader = this.read;
    if (op === 'update') {
      if (before === null) {
        // a missing code answers like a code of someone else
        if (shareCode && caller) throw new CodeRefusal();
        // tell "missing" only to whoever could read it
        checkDocAccess(caller, 'read', segments, null, this.read);
        throw new StoreError('not-found', `No existe el documento ${path}`);
      }
      const old = JSON.parse(before) as WireFields;
      wire = checkedWire({ ...old, ...wire.fields });
      // the rules read the document being updated from what was parsed already (a profile may be 1 MB)
      read = withDoc(this.read, path, old);
    }
    // add with an id already stored is a resend of the same add: it replaces, like set
    checkDocAccess(caller, 'write', segments, wire.fields, read, this.site);
    const text = wire.text;
    if (text === before) return [];
    const me = caller!;
    this.checkQuota(me.uid, row, wire.bytes);
    if (shareCode && before === null && !this.codesCreated.take(me.uid)) {
      throw new StoreError('resource-exhausted', 'Demasiados códigos creados; espera un rato');
    }
    this.docs.put(path, parent, id, text, me.uid, wire.bytes, row);
    const capped = before === null && isSubscriptionPath(segments) ? this.capSubscriptions(parent) : [];
    return [{ path, parent, id, text }, ...capped];
  }

  /**
   * An account keeps its newest MAX_SUSCRIPCIONES browsers: the oldest go in the transaction that
   * stored one more, so writes arriving together cannot leave more (every push costs a send).
   */
  private capSubscriptions(parent: string): Change[] {
    const subs = this.docs.list(parent);
    if (subs.length <= MAX_SUSCRIPCIONES) return [];
    const ranked = subs.map((d) => ({ id: d.id, Creada: (JSON.parse(d.fields) as WireFields)['Creada'] })).sort(masNuevaPrimero);
    return ranked.slice(MAX_SUSCRIPCIONES).map(({ id }) => {
      const path = `${parent}/${id}`;
      this.docs.remove(path);
      return { path, parent, id, text: null };
    });
  }

  /**
   * What an account leaves behind when its grant goes (it was removed, or it left), in the same
   * transaction: every link it made for the pet is revoked and loses what it showed and its index
   * entry; every code it made, and the one it joined with, goes with its entry. Makers are told by
   * uid, or on entries stored before uids were kept by the e-mail of the grant.
   */
  private endMadeBy(pet: string, uid: string, grant: WireFields): Change[] {
    const mail = lower(grant['mail']);
    const madeBy = (f: WireFields, uidKey: string, mailKey: string) =>
      f[uidKey] !== undefined ? f[uidKey] === uid : mail !== null && lower(f[mailKey]) === mail;
    const changes: Change[] = [];
    const drop = (path: string) => {
      if (!this.docs.remove(path)) return;
      const { parent, id } = splitDocPath(path);
      changes.push({ path, parent, id, text: null });
    };
    for (const e of this.docs.list(paths.enlacesDelPeludo(pet))) {
      if (!madeBy(JSON.parse(e.fields) as WireFields, 'Creado_por_uid', 'Creado_por')) continue;
      const linkPath = paths.enlace(e.id);
      const row = this.docs.current(linkPath);
      const link = row ? (JSON.parse(row.fields) as WireFields) : null;
      if (row && link && link['Pet_id'] === pet && link['Revocado'] === false) {
        const text = JSON.stringify({ ...link, Revocado: true });
        const { parent, id } = splitDocPath(linkPath);
        // still charged to the account that made it
        this.docs.put(linkPath, parent, id, text, row.account, undefined, row);
        changes.push({ path: linkPath, parent, id, text });
      }
      drop(paths.enlacePublico(e.id));
      drop(paths.enlaceDelPeludo(pet, e.id));
    }
    const codes = new Set<string>();
    for (const e of this.docs.list(paths.codigos(pet))) {
      if (madeBy(JSON.parse(e.fields) as WireFields, 'id_owner', 'Owner')) codes.add(e.id);
    }
    if (isValidId(grant['codigo'])) codes.add(grant['codigo']);
    for (const code of codes) {
      if (this.read(paths.shareCode(code))?.['Pet_id'] === pet) drop(paths.shareCode(code));
      drop(paths.codigo(pet, code));
    }
    return changes;
  }

  /**
   * Refuses a write that would take the account past its stored bytes; a document it replaces
   * that was charged to the same account gives its bytes back first.
   */
  private checkQuota(uid: string, old: StoredRow | null, size: number): void {
    const used = this.docs.usage(uid);
    const back = old && old.account === uid ? old.size : 0;
    if (used - back + size > this.limits.quotaBytes) throw quotaError(this.limits.quotaBytes);
  }

  /**
   * Whether the account may store `size` more bytes of a photo that replaces one of `replaced`
   * bytes charged to it (0 when new or someone else's).
   */
  checkPhotoQuota(uid: string, size: number, replaced: number): void {
    if (this.docs.usage(uid) - replaced + size > this.limits.quotaBytes) throw quotaError(this.limits.quotaBytes);
  }

  /**
   * The first answer of a watch `id`: the document or the whole collection, refused when the
   * caller may not read it. A frame past `limit` bytes is not built further.
   */
  snapshot(caller: Caller | null, id: number, kind: 'doc' | 'col', pathArg: unknown, limit: number): Snapshot {
    const segments = parsePath(pathArg, kind);
    const path = pathArg as string;
    if (kind === 'doc') {
      const codeLookup = caller !== null && isCodeLookupPath(segments);
      if (codeLookup) this.checkCodeLimit(caller.uid);
      try {
        checkDocAccess(caller, 'read', segments, null, this.read);
      } catch (err) {
        // a missing code and one the caller may not read count alike toward its lookup limit
        if (err instanceof CodeRefusal && caller) this.codeMisses.add(caller.uid);
        throw err;
      }
      const text = this.docs.getText(path);
      const frame = encode.docFrame(id, encode.docTail(text));
      return frame.length > limit ? { over: true } : { frame };
    }
    checkListAccess(caller, segments, this.read);
    // a collection over the bound is refused before any body is read
    if (this.docs.collectionBytes(path) > limit) return { over: true };
    const entries: string[] = [];
    let bytes = 30;
    for (const d of this.docs.iterate(path)) {
      // stops before the rest of a large collection is read into memory
      bytes += d.fields.length + d.id.length + 20;
      if (bytes > limit) return { over: true };
      entries.push(encode.colEntry(d.id, d.fields));
    }
    return { frame: encode.colFrame(id, entries) };
  }

  /** Whether a watch may still read what it watches (null) or the refusal it now gets. */
  private watchRefusal(caller: Caller, kind: 'doc' | 'col', path: string, read: DocReader): StoreError | null {
    try {
      const segments = path.split('/');
      if (kind === 'doc') checkDocAccess(caller, 'read', segments, null, read);
      else checkListAccess(caller, segments, read);
      return null;
    } catch (err) {
      return storeError(err);
    }
  }

  /**
   * What a committed change means for the open watches. A change of a pet's profile or grants
   * reads that pet's access facts once and checks them once per account watching the pet: a
   * holder keeps every watch; the watches of any other account are judged once per path.
   */
  fanout<O>(c: Change, index: SubscriptionIndex<O>): Fanout<O> {
    const revoked: Fanout<O>['revoked'] = [];
    const pet = accessPetOfPath(c.path);
    const byUid = pet === null ? undefined : index.petWatchers(pet);
    if (pet !== null && byUid) {
      const facts = this.docs.access(pet);
      const read = withFacts(this.read, pet, facts);
      for (const [uid, subs] of byUid) {
        if (holds(uid, pet, read)) continue;
        const judged = new Map<string, StoreError | null>();
        for (const sub of subs) {
          const key = `${sub.kind} ${sub.path}`;
          let error = judged.get(key);
          if (error === undefined) judged.set(key, (error = this.watchRefusal(sub.caller, sub.kind, sub.path, read)));
          if (error) revoked.push({ sub, error });
        }
      }
    }
    return { revoked, docTail: encode.docTail(c.text), deltaTail: encode.deltaTail(c.id, c.text) };
  }
}

/** A reader that answers one document from what was parsed already. */
function withDoc(read: StoreReader, path: string, fields: WireFields): DocReader {
  const r = ((p: string) => (p === path ? fields : read(p))) as DocReader;
  r.access = read.access;
  return r;
}

/** A reader that answers one pet's access facts from what was read already. */
function withFacts(read: StoreReader, pet: string, facts: PetAccess): DocReader {
  const r = ((path: string) => read(path)) as DocReader;
  r.access = (p) => (p === pet ? facts : read.access(p));
  return r;
}

function quotaError(quota: number): StoreError {
  return new StoreError(
    'resource-exhausted',
    `La cuenta llegó a su límite de espacio (${Math.round(quota / MiB)} MB entre datos y fotos); borra algo para guardar más`,
  );
}

/** Recordatorios/<uid>/Suscripciones/<id> */
function isSubscriptionPath(segments: readonly string[]): boolean {
  return segments.length === 4 && segments[0] === COL.recordatorios && segments[2] === COL.suscripciones;
}
