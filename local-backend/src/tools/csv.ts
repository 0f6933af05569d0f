// A small CSV reader (RFC 4180): comma separated, fields in double quotes may hold commas,
// line breaks and doubled quotes. Errors name the line where the faulty row starts.
import { passesKeyRule } from '../../../backend/keyRule';

export class CsvError extends Error {
  constructor(
    readonly line: number,
    readonly reason: string,
  ) {
    super(`line ${line}: ${reason}`);
  }
}

export interface CsvRow {
  /** The line on which the row starts, counting from 1. */
  line: number;
  cells: string[];
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The file's text; bytes that are not UTF-8 are refused (naming their line), never replaced. */
export function decodeCsv(bytes: Uint8Array): string {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    let start = 0;
    for (let line = 1; ; line += 1) {
      const end = bytes.indexOf(0x0a, start);
      try {
        STRICT_UTF8.decode(bytes.subarray(start, end < 0 ? bytes.length : end));
      } catch {
        throw new CsvError(line, 'the text is not valid UTF-8 (save the file as UTF-8)');
      }
      if (end < 0) throw new CsvError(line, 'the text is not valid UTF-8 (save the file as UTF-8)');
      start = end + 1;
    }
  }
}

export function parseCsv(input: string): CsvRow[] {
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  const rows: CsvRow[] = [];
  let cells: string[] = [];
  let cell = '';
  let line = 1;
  let rowLine = 1;
  let quoted = false;
  let quoteLine = 0;
  /** After a closing quote only a separator or a line end may follow. */
  let closed = false;
  let rowHasContent = false;

  const endCell = () => {
    cells.push(cell);
    cell = '';
    closed = false;
  };
  const endRow = () => {
    endCell();
    // A line with nothing on it (a trailing newline, a blank separator line) is no row.
    if (rowHasContent || cells.length > 1) rows.push({ line: rowLine, cells });
    cells = [];
    rowHasContent = false;
  };

  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else {
          quoted = false;
          closed = true;
        }
      } else {
        if (ch === '\n') line++;
        cell += ch;
      }
      continue;
    }
    if (ch === ',') {
      rowHasContent = true;
      endCell();
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      endRow();
      line++;
      rowLine = line;
    } else if (closed) {
      throw new CsvError(line, 'text after a closing quote (a quote inside a quoted field is written "")');
    } else if (ch === '"') {
      if (cell !== '') throw new CsvError(line, 'a quote inside an unquoted field (quote the whole field)');
      quoted = true;
      quoteLine = line;
      rowHasContent = true;
    } else {
      cell += ch;
      rowHasContent = true;
    }
  }
  if (quoted) throw new CsvError(quoteLine, 'a quoted field is never closed');
  if (rowHasContent) endRow();
  return rows;
}

const MAX_KEY_BYTES = 768;
/** The rules cannot tell these keys from built-ins: no rule could match such a record. */
const BUILT_IN_NAMES = new Set(Object.getOwnPropertyNames(Object.prototype));

/** Why a cell cannot be a database key, or undefined when it can. */
export function keyProblem(key: string): string | undefined {
  if (!passesKeyRule(key)) return 'it is empty or holds one of / . # $ [ ] or a control character';
  if (BUILT_IN_NAMES.has(key)) return 'it is the name of a built-in property';
  if (Buffer.byteLength(key) > MAX_KEY_BYTES) return `it is longer than ${MAX_KEY_BYTES} bytes`;
  return undefined;
}
