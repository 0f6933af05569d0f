// The developer log: error and information levels. Lines are a fixed prefix and a detail.
export interface DevLog {
  error(prefix: string, detail?: unknown): void;
  info(prefix: string, detail?: unknown): void;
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
