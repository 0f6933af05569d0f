// The developer log: error and information levels. Lines are a fixed prefix and a detail.
export interface DevLog {
  error(prefix: string, detail?: unknown): void;
  info(prefix: string, detail?: unknown): void;
}

export interface LogLine {
  level: 'error' | 'info';
  prefix: string;
  detail?: unknown;
}

export const consoleLog: DevLog = {
  error(prefix, detail) {
    if (detail === undefined) console.error(prefix);
    else console.error(prefix, detail);
  },
  info(prefix, detail) {
    if (detail === undefined) console.info(prefix);
    else console.info(prefix, detail);
  },
};

/** A log that keeps its lines, for tests. */
export class MemoryLog implements DevLog {
  readonly lines: LogLine[] = [];
  error(prefix: string, detail?: unknown): void {
    this.lines.push({ level: 'error', prefix, detail });
  }
  info(prefix: string, detail?: unknown): void {
    this.lines.push({ level: 'info', prefix, detail });
  }
  errors(): string[] {
    return this.lines.filter((l) => l.level === 'error').map((l) => l.prefix);
  }
}
