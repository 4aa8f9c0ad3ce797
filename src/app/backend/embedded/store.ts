/**
 * The document store over the server's WebSocket, with latency compensation.
 *
 * Per watched path we keep the server's state; writes not yet confirmed wait in issue order.
 * What a stream shows is the server's state with those writes applied, so a write shows at once
 * in every stream it touches, stays while the server's frames catch up (they arrive before the
 * ack, already holding it), and is rolled back if the server refuses it.
 *
 * Every write belongs to the account signed in when it was made, and is sent only on a socket
 * whose session is that account (the server names it in its hello): after a sign-out or a switch
 * of account, the writes of the one before leave the streams and wait, unsent, until it is back.
 * With a journal, the unconfirmed writes are also kept on the device and sent after a restart.
 */
import { Observable, type Subscriber } from 'rxjs';
import { StoreError, type DocEntry, type DocSnapshot, type DocumentStore, type StoreErrorCode, type StoreFields } from '../../../shared/ports';
import { compareIds } from '../../../shared/ids';
import { MAX_DOC_BYTES, decodeFields, encodeFields, parsePath, splitDocPath, type ClientFrame, type ServerFrame, type WireFields } from '../../../shared/wire';
import { autoId, byteLength } from '../../../shared/ids';
import type { Connection } from './connection';
import { parseServerFrame } from './frames';
import type { JournalWrite, WriteJournal } from './journal';
import { applyPending, copyColView, copyDocView, sameColView, sameDocView, type PendingOp } from './view';

const STORE_CODES: ReadonlySet<string> = new Set<StoreErrorCode>([
  'invalid-argument',
  'not-found',
  'permission-denied',
  'unauthenticated',
  'resource-exhausted',
  'unavailable',
  'internal',
]);

/** A server code as one of ours; anything unknown is the server's own failure. */
export function storeCode(code: string): StoreErrorCode {
  return STORE_CODES.has(code) ? (code as StoreErrorCode) : 'internal';
}

export function asStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  return new StoreError('internal', e instanceof Error ? e.message : 'Error inesperado', e);
}

type PendingWrite = PendingOp & {
  readonly w: number;
  /** The account that made it (null: made signed out, never kept on the device). */
  readonly owner: string | null;
  readonly at: number;
  readonly addId: string | undefined;
  readonly wire: WireFields | undefined;
  readonly docPath: string;
  readonly parent: string;
  readonly id: string;
  readonly frame: ClientFrame;
  resolve(): void;
  reject(e: StoreError): void;
};

interface DocWatch {
  readonly kind: 'doc';
  readonly key: string;
  readonly path: string;
  subId: number | null;
  /** undefined until the server's first answer; null while the document does not exist. */
  server: StoreFields | null | undefined;
  view: DocSnapshot | undefined;
  readonly subs: Set<Subscriber<DocSnapshot>>;
}

interface ColWatch {
  readonly kind: 'col';
  readonly key: string;
  readonly path: string;
  subId: number | null;
  server: Map<string, StoreFields> | undefined;
  view: DocEntry[] | undefined;
  readonly subs: Set<Subscriber<DocEntry[]>>;
}

type Watch = DocWatch | ColWatch;

const docKey = (path: string) => `d:${path}`;
const colKey = (path: string) => `c:${path}`;

export class EmbeddedStore implements DocumentStore {
  private readonly watches = new Map<string, Watch>();
  private readonly bySub = new Map<number, Watch>();
  /** Unconfirmed writes of every account, in issue order. */
  private pending: PendingWrite[] = [];
  /** The signed-in account's unconfirmed writes by document and by collection: what the views apply. */
  private readonly pendingByDoc = new Map<string, PendingWrite[]>();
  private readonly pendingByParent = new Map<string, Set<string>>();
  private nextSub = 1;
  private nextW = 1;
  private closed = false;
  private conn!: Connection;
  /** The account signed in on this device, whose writes the streams show. */
  private owner: string | null = null;
  /** The account of the open socket's session; undefined until its hello. */
  private socketUid: string | null | undefined = undefined;

  constructor(private readonly journal: WriteJournal | null = null) {
    if (journal) void this.adoptLeftBehind();
  }

  /** The connection is made by the caller with this store's hooks (see hooks()). */
  attach(conn: Connection): void {
    this.conn = conn;
  }

  hooks() {
    return {
      wanted: () => !this.closed && (this.watches.size > 0 || this.pending.some((p) => p.owner === this.owner)),
      onOpen: () => this.resync(),
      onText: (text: string) => this.onFrame(parseServerFrame(text)),
      onDown: () => {
        this.socketUid = undefined;
        this.bySub.clear();
        for (const w of this.watches.values()) w.subId = null;
      },
    };
  }

  // ---- writes

  set(path: string, fields: StoreFields): Promise<void> {
    return this.write('set', path, fields);
  }

  update(path: string, fields: StoreFields): Promise<void> {
    return this.write('update', path, fields);
  }

  delete(path: string): Promise<void> {
    return this.write('delete', path, undefined);
  }

  add(collectionPath: string, fields: StoreFields): Promise<string> {
    try {
      parsePath(collectionPath, 'col');
    } catch (e) {
      return Promise.reject(asStoreError(e));
    }
    const docId = autoId();
    return this.write('set', `${collectionPath}/${docId}`, fields, docId).then(() => docId);
  }

  private write(op: PendingOp['op'], path: string, fields: StoreFields | undefined, addId?: string): Promise<void> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'El cliente del almacén está cerrado'));
    let wire: WireFields | undefined;
    let local: StoreFields | undefined;
    try {
      parsePath(path, 'doc');
      if (op !== 'delete') {
        wire = encodeFields(fields as StoreFields);
        if (byteLength(JSON.stringify(wire)) > MAX_DOC_BYTES) {
          throw new StoreError('invalid-argument', 'Documento demasiado grande');
        }
        local = decodeFields(wire); // our own copy: later changes by the caller do not leak in
      }
    } catch (e) {
      return Promise.reject(asStoreError(e));
    }
    return new Promise<void>((resolve, reject) => {
      const p = this.pendingWrite({ owner: this.owner, at: Date.now(), op, path, addId, fields: wire }, local, resolve, reject);
      this.pending.push(p);
      this.index(p);
      this.refreshFor(p.docPath, p.parent);
      if (p.owner !== null) this.persist();
      this.sendWrite(p);
    });
  }

  private pendingWrite(
    j: Omit<JournalWrite, 'owner'> & { owner: string | null },
    local: StoreFields | undefined,
    resolve: () => void,
    reject: (e: StoreError) => void,
  ): PendingWrite {
    const w = this.nextW++;
    const { parent, id } = splitDocPath(j.path);
    let frame: ClientFrame;
    if (j.op === 'delete') frame = { t: 'delete', w, path: j.path };
    else if (j.addId !== undefined) frame = { t: 'add', w, path: parent, docId: j.addId, fields: j.fields! };
    else frame = { t: j.op, w, path: j.path, fields: j.fields! };
    return {
      ...(j.op === 'delete' ? { op: j.op } : { op: j.op, fields: local! }),
      w,
      owner: j.owner,
      at: j.at,
      addId: j.addId,
      wire: j.fields,
      docPath: j.path,
      parent,
      id,
      frame,
      resolve,
      reject,
    } as PendingWrite;
  }

  /** Sends a write now if the open socket is its account's; otherwise its account's next hello does. */
  private sendWrite(p: PendingWrite): void {
    if (this.socketUid === undefined || this.socketUid !== p.owner) {
      if (p.owner === this.owner) this.conn.ensure();
      return;
    }
    if (!this.conn.send(p.frame)) this.conn.ensure();
  }

  /** Adds a write of the signed-in account to what the views apply. */
  private index(p: PendingWrite): void {
    if (p.owner !== this.owner) return;
    let list = this.pendingByDoc.get(p.docPath);
    if (!list) {
      this.pendingByDoc.set(p.docPath, (list = []));
      let ids = this.pendingByParent.get(p.parent);
      if (!ids) this.pendingByParent.set(p.parent, (ids = new Set()));
      ids.add(p.id);
    }
    list.push(p);
  }

  private unindex(p: PendingWrite): void {
    const list = this.pendingByDoc.get(p.docPath);
    const at = list?.indexOf(p) ?? -1;
    if (!list || at < 0) return;
    list.splice(at, 1);
    if (list.length === 0) {
      this.pendingByDoc.delete(p.docPath);
      const ids = this.pendingByParent.get(p.parent)!;
      ids.delete(p.id);
      if (ids.size === 0) this.pendingByParent.delete(p.parent);
    }
  }

  private settle(w: number): PendingWrite | undefined {
    const at = this.pending.findIndex((p) => p.w === w);
    if (at < 0) return undefined;
    const p = this.pending[at]!;
    this.pending.splice(at, 1);
    this.unindex(p);
    this.refreshFor(p.docPath, p.parent);
    if (p.owner !== null) this.persist();
    return p;
  }

  // ---- accounts and the device's copy

  /**
   * The account now signed in on the device. The writes of any other account leave the streams
   * (they stay queued, and on the device, for when it is back); this one's come back into them.
   */
  setOwner(uid: string | null): void {
    if (this.closed || uid === this.owner) return;
    const touched = new Set(this.pending.filter((p) => p.owner === this.owner || p.owner === uid).map((p) => p.docPath));
    this.owner = uid;
    this.reindex();
    for (const path of touched) this.refreshFor(path, splitDocPath(path).parent);
    if (this.pending.some((p) => p.owner === uid)) this.conn.ensure();
  }

  private reindex(): void {
    this.pendingByDoc.clear();
    this.pendingByParent.clear();
    for (const p of this.pending) this.index(p);
  }

  /** This copy's unconfirmed writes of signed-in accounts, onto the device. */
  private persist(): void {
    this.journal?.save(
      this.pending
        .filter((p): p is PendingWrite & { owner: string } => p.owner !== null)
        .map((p) => ({
          owner: p.owner,
          at: p.at,
          op: p.op,
          path: p.docPath,
          ...(p.addId !== undefined ? { addId: p.addId } : {}),
          ...(p.wire !== undefined ? { fields: p.wire } : {}),
        })),
    );
  }

  /** Writes kept on the device by a copy of the app that has gone (this one's last run, a closed tab): sent from here now. */
  private async adoptLeftBehind(): Promise<void> {
    await this.journal?.adoptLeftBehind((writes) => {
      if (this.closed) return;
      const adopted: PendingWrite[] = [];
      for (const j of writes) {
        let local: StoreFields | undefined;
        try {
          parsePath(j.path, 'doc');
          local = j.fields === undefined ? undefined : decodeFields(j.fields);
        } catch (e) {
          console.debug('almacén: escritura pendiente ilegible descartada', e instanceof Error ? e.message : e);
          continue;
        }
        // nobody waits for these any more: a refusal is only rolled back
        const p = this.pendingWrite(
          j,
          local,
          () => {},
          (e) => console.debug(`almacén: el servidor rechazó una escritura pendiente (${e.code})`),
        );
        adopted.push(p);
      }
      if (adopted.length === 0) return;
      // in the order they were made among this copy's own (left behind first when the clock cannot tell)
      this.pending = [...adopted, ...this.pending].sort((a, b) => a.at - b.at);
      this.reindex();
      this.persist();
      for (const p of adopted) this.refreshFor(p.docPath, p.parent);
      const sendable = adopted.filter((p) => p.owner === this.socketUid);
      if (this.socketUid !== undefined && sendable.length > 0) for (const p of sendable) this.sendWrite(p);
      else if (adopted.some((p) => p.owner === this.owner)) this.conn.ensure();
    });
  }

  // ---- watches

  watchDocument(path: string): Observable<DocSnapshot> {
    return new Observable<DocSnapshot>((sub) => this.subscribe('doc', path, sub));
  }

  watchCollection(collectionPath: string): Observable<DocEntry[]> {
    return new Observable<DocEntry[]>((sub) => this.subscribe('col', collectionPath, sub));
  }

  private subscribe(kind: 'doc' | 'col', path: string, sub: Subscriber<DocSnapshot> | Subscriber<DocEntry[]>): () => void {
    try {
      parsePath(path, kind);
    } catch (e) {
      sub.error(asStoreError(e));
      return () => {};
    }
    if (this.closed) {
      sub.error(new StoreError('unavailable', 'El cliente del almacén está cerrado'));
      return () => {};
    }
    const key = kind === 'doc' ? docKey(path) : colKey(path);
    let w = this.watches.get(key);
    if (!w) {
      w = { kind, key, path, subId: null, server: undefined, view: undefined, subs: new Set() } as Watch;
      this.watches.set(key, w);
      this.openWatch(w);
    }
    (w.subs as Set<unknown>).add(sub);
    if (w.view !== undefined) this.deliver(w, sub);
    const watch = w;
    return () => this.unsubscribe(watch, sub);
  }

  private unsubscribe(w: Watch, sub: unknown): void {
    if (this.watches.get(w.key) !== w) return;
    (w.subs as Set<unknown>).delete(sub);
    if (w.subs.size > 0) return;
    this.watches.delete(w.key);
    if (w.subId !== null) {
      this.bySub.delete(w.subId);
      this.conn.send({ t: 'unsub', id: w.subId });
    }
  }

  private openWatch(w: Watch): void {
    if (!this.conn.open) {
      this.conn.ensure();
      return;
    }
    w.subId = this.nextSub++;
    this.bySub.set(w.subId, w);
    this.conn.send({ t: 'sub', id: w.subId, kind: w.kind, path: w.path });
  }

  /**
   * A fresh socket: subscribe first; its hello then says whose session it carries, and the
   * unconfirmed writes of that account are resent in order. The fresh snapshots replace the old
   * server state; writes sent after them arrive as ordinary changes, so a resent write never
   * disappears from a stream between its ack and the new snapshot.
   */
  private resync(): void {
    this.socketUid = undefined;
    this.bySub.clear();
    for (const w of this.watches.values()) this.openWatch(w);
  }

  private hello(uid: string | null): void {
    this.socketUid = uid;
    for (const p of this.pending) if (p.owner === uid) this.conn.send(p.frame);
    // a copy of the app that has gone since the last look may have left writes behind
    if (this.journal?.copies.knowsOpenCopies) void this.adoptLeftBehind();
  }

  // ---- server frames

  private onFrame(f: ServerFrame): void {
    switch (f.t) {
      case 'doc': {
        const w = this.bySub.get(f.id);
        if (w?.kind !== 'doc') return;
        w.server = f.exists ? decodeFields(f.fields) : null;
        this.refresh(w);
        return;
      }
      case 'col': {
        const w = this.bySub.get(f.id);
        if (w?.kind !== 'col') return;
        const docs = new Map<string, StoreFields>();
        for (const d of f.docs) docs.set(d.id, decodeFields(d.fields));
        w.server = docs;
        this.refresh(w);
        return;
      }
      case 'delta': {
        const w = this.bySub.get(f.id);
        if (w?.kind !== 'col') return;
        if (!w.server) throw new StoreError('internal', 'Cambio antes de la lista');
        const decoded = f.changes.map((c) => [c.id, c.fields === null ? null : decodeFields(c.fields)] as const);
        for (const [id, fields] of decoded) {
          if (fields === null) w.server.delete(id);
          else w.server.set(id, fields);
        }
        this.refresh(w);
        return;
      }
      case 'suberr': {
        const w = this.bySub.get(f.id);
        if (!w) return;
        this.bySub.delete(f.id);
        this.watches.delete(w.key);
        const err = new StoreError(storeCode(f.code), f.message);
        for (const s of [...w.subs]) s.error(err);
        return;
      }
      case 'ack': {
        this.settle(f.w)?.resolve();
        return;
      }
      case 'nack': {
        this.settle(f.w)?.reject(new StoreError(storeCode(f.code), f.message));
        return;
      }
      case 'error':
        console.debug(`almacén: el servidor rechazó una trama (${f.code})`);
        return;
      case 'hello':
        this.hello(f.uid);
        return;
      default:
        return; // pong
    }
  }

  // ---- views

  private refreshFor(docPath: string, parent: string): void {
    const d = this.watches.get(docKey(docPath));
    if (d) this.refresh(d);
    const c = this.watches.get(colKey(parent));
    if (c) this.refresh(c);
  }

  private refresh(w: Watch): void {
    if (w.kind === 'doc') {
      const next = this.docView(w);
      if (!next || (w.view && sameDocView(w.view, next))) return;
      w.view = next;
    } else {
      const next = this.colView(w);
      if (!next || (w.view && sameColView(w.view, next))) return;
      w.view = next;
    }
    const view = w.view;
    for (const s of [...w.subs]) {
      if (w.view !== view) break; // a subscriber wrote meanwhile, and everyone already got the newer view
      this.deliver(w, s);
    }
  }

  private deliver(w: Watch, s: unknown): void {
    if (w.kind === 'doc') (s as Subscriber<DocSnapshot>).next(copyDocView(w.view!));
    else (s as Subscriber<DocEntry[]>).next(copyColView(w.view!));
  }

  private docView(w: DocWatch): DocSnapshot | undefined {
    if (w.server === undefined) return undefined; // the first delivery is the server's answer
    const fields = applyPending(w.server, this.pendingByDoc.get(w.path));
    const { id } = splitDocPath(w.path);
    return fields === null ? { id, exists: false, fields: undefined } : { id, exists: true, fields };
  }

  private colView(w: ColWatch): DocEntry[] | undefined {
    if (!w.server) return undefined;
    const touched = this.pendingByParent.get(w.path);
    const out: DocEntry[] = [];
    for (const [id, fields] of w.server) if (!touched?.has(id)) out.push({ id, fields });
    if (touched) {
      for (const id of touched) {
        const fields = applyPending(w.server.get(id) ?? null, this.pendingByDoc.get(`${w.path}/${id}`));
        if (fields !== null) out.push({ id, fields });
      }
    }
    return out.sort((a, b) => compareIds(a.id, b.id));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const err = new StoreError('unavailable', 'El cliente del almacén está cerrado');
    // what is kept on the device stays there for the next start
    for (const p of this.pending) p.reject(err);
    this.pending = [];
    this.pendingByDoc.clear();
    this.pendingByParent.clear();
    const watches = [...this.watches.values()];
    this.watches.clear();
    this.bySub.clear();
    for (const w of watches) for (const s of [...w.subs]) s.complete();
  }
}
