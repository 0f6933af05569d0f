// Instructor records as the request screens need them: the name to show and the address that
// tells whether an ID belongs to the signed-in account. One cache per connection, bounded, so a
// branch full of made-up IDs can neither grow it without end nor flood the connection with reads.
import type { Database } from '../../backend/database';
import { isTreeMap, passesKeyRule, paths, textOr } from '../../backend/records';

export interface Person {
  /** "First Last" from the record; empty when the record has neither. */
  name: string;
  /** The record's address in lower case; empty when it has none. */
  email: string;
}

const CACHE_LIMIT = 2000;
const READS_AT_ONCE = 8;

export { sameAddress } from '../../backend/session';

export function personFrom(value: unknown): Person | null {
  if (!isTreeMap(value)) return null;
  const name = `${textOr(value.firstName, '')} ${textOr(value.lastName, '')}`.trim();
  const email = typeof value.email === 'string' ? value.email.toLowerCase() : '';
  return { name, email };
}

interface Entry {
  read: Promise<Person | null>;
  /** Set once the read has settled; undefined while it runs. */
  value?: Person | null;
}

export class InstructorDirectory {
  private known = new Map<string, Entry>();
  private running = 0;
  private waiting: Array<() => void> = [];

  constructor(
    private readonly database: Database,
    private readonly limit = CACHE_LIMIT,
  ) {}

  /** The instructor stored under an ID, or null when there is none or it cannot be read. */
  lookup(id: unknown): Promise<Person | null> {
    if (!passesKeyRule(id)) return Promise.resolve(null);
    const kept = this.known.get(id);
    if (kept) {
      // Most recently used last, so the oldest entry is the one dropped.
      this.known.delete(id);
      this.known.set(id, kept);
      return kept.read;
    }
    const entry: Entry = {
      read: this.read(paths.instructor(id)).then(
        (snapshot) => (entry.value = personFrom(snapshot.value)),
        () => {
          // A failed read is tried again next time.
          if (this.known.get(id) === entry) this.known.delete(id);
          return null;
        },
      ),
    };
    this.known.set(id, entry);
    if (this.known.size > this.limit) this.known.delete(this.known.keys().next().value as string);
    return entry.read;
  }

  /** What a finished look-up found, without reading: undefined when none has finished. */
  peek(id: unknown): Person | null | undefined {
    return typeof id === 'string' ? this.known.get(id)?.value : undefined;
  }

  private async read(path: string) {
    if (this.running >= READS_AT_ONCE) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await this.database.read(path);
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

const directories = new WeakMap<Database, InstructorDirectory>();

/** The directory of a connection, shared by every screen that uses it. */
export function directoryFor(database: Database): InstructorDirectory {
  let directory = directories.get(database);
  if (!directory) {
    directory = new InstructorDirectory(database);
    directories.set(database, directory);
  }
  return directory;
}
