// The requests a node is answering, for a graceful stop to wait on. A Set would do, but one that every
// request enters and leaves is rehashed over and over, and each table it leaves behind points to the next:
// once one of them has aged into the old generation, the chain keeps the requests' objects alive through
// the young collections, and under heartbeats most of them were promoted, to be swept later at a cost.
// A mark on the request and a count hold no reference at all.
import type { IncomingMessage } from 'node:http';

const RUNNING = Symbol('kestrava.running');

type Marked = IncomingMessage & { [RUNNING]?: boolean };

export class InFlight {
  #count = 0;

  get size(): number {
    return this.#count;
  }

  /** Counted once, however often it is told. */
  add(request: IncomingMessage): void {
    const marked = request as Marked;
    if (marked[RUNNING] === true) return;
    marked[RUNNING] = true;
    this.#count++;
  }

  /** Only a request counted and not yet ended lowers the count. */
  delete(request: IncomingMessage): void {
    const marked = request as Marked;
    if (marked[RUNNING] !== true) return;
    marked[RUNNING] = false;
    this.#count--;
  }
}
