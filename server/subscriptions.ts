/**
 * The subscription index: open watches by the document or collection they watch, and by the pet
 * whose access they stand on, grouped by account, so that a change of that access is checked once
 * per account rather than once per watch. It holds no sockets: `owner` is whatever the socket
 * layer hands in.
 */
import { petOfPath, type Caller } from './rules';

export interface Sub<O> {
  owner: O;
  /** The watch id the client chose (unique within its owner). */
  id: number;
  kind: 'doc' | 'col';
  /** Document path or collection path. */
  path: string;
  caller: Caller;
}

export class SubscriptionIndex<O> {
  private readonly docs = new Map<string, Set<Sub<O>>>();
  private readonly cols = new Map<string, Set<Sub<O>>>();
  /** pet -> account -> its watches of that pet's paths */
  private readonly pets = new Map<string, Map<string, Set<Sub<O>>>>();
  private docCount = 0;
  private colCount = 0;

  add(sub: Sub<O>): void {
    const index = sub.kind === 'doc' ? this.docs : this.cols;
    let set = index.get(sub.path);
    if (!set) index.set(sub.path, (set = new Set()));
    set.add(sub);
    if (sub.kind === 'doc') this.docCount++;
    else this.colCount++;
    const pet = petOfPath(sub.path);
    if (pet === null) return;
    let byUid = this.pets.get(pet);
    if (!byUid) this.pets.set(pet, (byUid = new Map()));
    let mine = byUid.get(sub.caller.uid);
    if (!mine) byUid.set(sub.caller.uid, (mine = new Set()));
    mine.add(sub);
  }

  remove(sub: Sub<O>): void {
    const index = sub.kind === 'doc' ? this.docs : this.cols;
    const set = index.get(sub.path);
    if (!set?.delete(sub)) return;
    if (set.size === 0) index.delete(sub.path);
    if (sub.kind === 'doc') this.docCount--;
    else this.colCount--;
    const pet = petOfPath(sub.path);
    const byUid = pet === null ? undefined : this.pets.get(pet);
    const mine = byUid?.get(sub.caller.uid);
    if (!mine) return;
    mine.delete(sub);
    if (mine.size === 0) byUid!.delete(sub.caller.uid);
    if (byUid!.size === 0) this.pets.delete(pet!);
  }

  /** Watches of one document. */
  docWatchers(path: string): ReadonlySet<Sub<O>> | undefined {
    return this.docs.get(path);
  }

  /** Watches of one collection. */
  colWatchers(path: string): ReadonlySet<Sub<O>> | undefined {
    return this.cols.get(path);
  }

  /** Watches that stand on a pet's access, by account. */
  petWatchers(pet: string): ReadonlyMap<string, ReadonlySet<Sub<O>>> | undefined {
    return this.pets.get(pet);
  }

  counts(): { docWatches: number; colWatches: number } {
    return { docWatches: this.docCount, colWatches: this.colCount };
  }
}
