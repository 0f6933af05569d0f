// Types of sendBudget.js.

/** A client that reads this far behind is dropped rather than buffered for. */
export declare const MAX_BUFFERED_BYTES: number;
/** All connections of one process together. */
export declare const MAX_BUFFERED_TOTAL: number;

export interface SendMeter {
  /** Reports the connection's buffered bytes now; false when it must be dropped. */
  update(buffered: number): boolean;
  /** The connection is gone: its bytes no longer count. */
  release(): void;
}

export declare class SendBudget {
  constructor(perConnection?: number, overall?: number);
  readonly buffered: number;
  meter(): SendMeter;
}
