// The small part of targaryen's and firebase-json's JavaScript APIs the rules engine uses.
declare module 'targaryen' {
  export interface Result {
    readonly allowed: boolean;
    readonly info: string;
  }
  export interface Ruleset {
    tryRead(path: string, db: Database, options?: { now?: number }): Result;
    tryWrite(path: string, db: Database, newDb: Database, newValue: unknown): Result;
  }
  /** A data node of targaryen's own tree. */
  export type DataNode = object;
  export interface Database {
    readonly rules: Ruleset;
    readonly root: DataNode;
    with(updates: { data?: DataNode; auth?: unknown; now?: number }): Database;
    read(path: string, options?: { now?: number }): Result;
  }
  export function database(rules: Ruleset | object, data: unknown, now?: number): Database;
  export function ruleset(definition: object): Ruleset;
  export function store(data: unknown, options?: { now?: number }): DataNode;
}

declare module 'firebase-json' {
  export function parse(text: string): unknown;
}
