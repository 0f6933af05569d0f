// What the server holds for clients that read slower than it writes: each connection has a
// cap, and all of them together a budget, so that slow readers cannot exhaust the memory.
// Plain JavaScript, so that the gateways (run without the TypeScript loader) share it; the
// types are in sendBudget.d.ts.
'use strict';

/** A client that reads this far behind is dropped rather than buffered for. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** All connections of one process together. */
const MAX_BUFFERED_TOTAL = 256 * 1024 * 1024;
/** While the budget is spent, connections holding more than this are dropped as they are sent to. */
const FAIR_SHARE = 1024 * 1024;

class SendBudget {
  constructor(perConnection = MAX_BUFFERED_BYTES, overall = MAX_BUFFERED_TOTAL) {
    this.perConnection = perConnection;
    this.overall = overall;
    this.total = 0;
  }

  get buffered() {
    return this.total;
  }

  meter() {
    let counted = 0;
    let released = false;
    return {
      update: (buffered) => {
        if (released) return false;
        this.total += buffered - counted;
        counted = buffered;
        return counted <= this.perConnection && (this.total <= this.overall || counted <= FAIR_SHARE);
      },
      release: () => {
        if (released) return;
        released = true;
        this.total -= counted;
        counted = 0;
      },
    };
  }
}

module.exports = { MAX_BUFFERED_BYTES, MAX_BUFFERED_TOTAL, SendBudget };
