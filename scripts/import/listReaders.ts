// The shop list's rows as they come: CSV (RFC 4180) and JSON readers fed one decoded piece of text at
// a time, so a file of any size is read without holding it whole. Rows are numbered as a spreadsheet
// or an editor shows them: a CSV row counts records from the header (row 1), a quoted line break
// staying within its row; a JSON record is numbered by the line it starts on.

/** a fault that stops the reading, with the row it was found in */
export class ListReadError extends Error {
  constructor(
    readonly row: number,
    message: string,
  ) {
    super(message);
  }
}

// A copy of a text that holds on to nothing: a cell is a slice of the piece of file it was read from,
// and a slice kept (a serial in a report, a fault) would keep that whole piece in memory.
export function detach(text: string): string {
  return text.length === 0 ? '' : Buffer.from(text, 'utf16le').toString('utf16le');
}

/** the longest cell or JSON record read; anything longer is a quote left open or not a shop list */
export const MAX_CELL_CHARS = 100_000;
/** the most cells a CSV row may have: a shop has 14 members, and a spreadsheet adds a few empty ones */
export const MAX_ROW_CELLS = 64;
/** the longest CSV row, its cells together */
export const MAX_ROW_CHARS = 200_000;

/** one CSV row and the row number a spreadsheet shows for it */
export interface CsvRow {
  row: number;
  fields: string[];
  /** the lines of the file a quoted cell with line breaks spread the row over: a stray quote
   *  joins the rows up to the next quote into one, and a fault of that row names where it opened */
  quotedLines?: { opened: number; closed: number };
}

// Splits CSV text into rows of fields: "," between fields, quotes around fields holding ",", quotes
// or line breaks, "" for a quote. CRLF, LF and CR each end a row.
export class CsvReader {
  private row: string[] = [];
  private field = '';
  private quoted = false;
  /** the last piece ended on a quote inside a quoted field, or on a CR */
  private pendingQuote = false;
  private pendingCr = false;
  private rowNumber = 1;
  private quoteRow = 0;
  /** the file's line, counting the line breaks inside quoted cells too */
  private lineNumber = 1;
  private quoteLine = 0;
  private quotedCr = false;
  private rowQuotedLines: { opened: number; closed: number } | undefined;
  /** characters of the row's cells so far */
  private rowChars = 0;

  // Ends a cell; a row of too many cells or characters stops the reading at once, so a row of
  // nothing but commas cannot fill the memory.
  private pushCell(cell: string): void {
    this.row.push(cell);
    this.rowChars += cell.length;
    if (this.row.length > MAX_ROW_CELLS)
      throw new ListReadError(this.rowNumber, `the row has more than ${MAX_ROW_CELLS} cells`);
    if (this.rowChars > MAX_ROW_CHARS)
      throw new ListReadError(
        this.rowNumber,
        `the row is longer than ${MAX_ROW_CHARS.toLocaleString('en')} characters`,
      );
  }

  push(text: string, emit: (row: CsvRow) => void): void {
    let i = 0;
    if (this.pendingCr) {
      this.pendingCr = false;
      if (text[0] === '\n') i = 1;
    }
    if (this.pendingQuote) {
      this.pendingQuote = false;
      if (text[0] === '"') {
        this.field += '"';
        i = Math.max(i, 1);
      } else this.closeQuote();
    }
    let start = i;
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (this.quoted) {
        if (c !== 34) {
          // CRLF is one line break, even cut between two pieces.
          if (c === 13 || (c === 10 && !this.quotedCr)) this.lineNumber++;
          this.quotedCr = c === 13;
          continue;
        }
        this.quotedCr = false;
        this.field += text.slice(start, i);
        if (i + 1 === text.length) {
          this.pendingQuote = true;
          start = i + 1;
          break;
        }
        if (text.charCodeAt(i + 1) === 34) {
          this.field += '"';
          i++;
        } else this.closeQuote();
        start = i + 1;
      } else if (c === 34 && this.field === '' && start === i) {
        this.quoted = true;
        this.quoteRow = this.rowNumber;
        this.quoteLine = this.lineNumber;
        start = i + 1;
      } else if (c === 44) {
        this.pushCell(this.field + text.slice(start, i));
        this.field = '';
        start = i + 1;
      } else if (c === 10 || c === 13) {
        this.pushCell(this.field + text.slice(start, i));
        this.emitRow(emit);
        this.rowNumber++;
        this.lineNumber++;
        if (c === 13) {
          if (i + 1 === text.length) this.pendingCr = true;
          else if (text.charCodeAt(i + 1) === 10) i++;
        }
        start = i + 1;
      }
    }
    if (start < text.length) this.field += text.slice(start);
    if (this.field.length > MAX_CELL_CHARS) {
      throw new ListReadError(
        this.quoted ? this.quoteRow : this.rowNumber,
        this.quoted
          ? `a quoted cell opened on line ${this.quoteLine} of the file runs on past ${MAX_CELL_CHARS.toLocaleString('en')} characters: is a closing quote missing?`
          : `a cell is longer than ${MAX_CELL_CHARS.toLocaleString('en')} characters`,
      );
    }
  }

  end(emit: (row: CsvRow) => void): void {
    if (this.pendingQuote) {
      this.pendingQuote = false;
      this.closeQuote();
    }
    if (this.quoted)
      throw new ListReadError(
        this.quoteRow,
        `a quote opened on line ${this.quoteLine} of the file is never closed: a closing quote is missing`,
      );
    if (this.field !== '' || this.row.length > 0) {
      this.row.push(this.field);
      this.emitRow(emit);
    }
  }

  // A quoted cell ends; one that held line breaks is remembered for its row.
  private closeQuote(): void {
    this.quoted = false;
    if (this.lineNumber > this.quoteLine)
      this.rowQuotedLines = {
        opened: this.rowQuotedLines?.opened ?? this.quoteLine,
        closed: this.lineNumber,
      };
  }

  private emitRow(emit: (row: CsvRow) => void): void {
    const quotedLines = this.rowQuotedLines;
    emit({ row: this.rowNumber, fields: this.row, ...(quotedLines ? { quotedLines } : {}) });
    this.row = [];
    this.rowChars = 0;
    this.field = '';
    this.rowQuotedLines = undefined;
  }
}

/** one JSON record, parsed, and the line it starts on */
export interface JsonRecord {
  row: number;
  value: unknown;
}

type JsonMode = 'start' | 'beforeItem' | 'key' | 'colon' | 'beforeValue' | 'item' | 'afterItem' | 'done';

// Reads a JSON array of records, or an object of records keyed by serial as the feeds hold them,
// one record at a time. Structure faults name the line; a record that is not JSON is named by the
// line it starts on, and the line of the fault where that is another.
export class JsonListReader {
  private mode: JsonMode = 'start';
  private container: '[' | '{' = '[';
  private line = 1;
  private itemLine = 0;
  private item = '';
  private depth = 0;
  private inString = false;
  private escaped = false;
  private first = true;

  push(text: string, emit: (record: JsonRecord) => void): void {
    let itemStart = this.mode === 'item' ? 0 : -1;
    for (let i = 0; i < text.length; i++) {
      const c = text[i] as string;
      if (this.mode === 'item' || this.mode === 'key') {
        if (this.inString) {
          if (c === '\n') this.line++;
          if (this.escaped) this.escaped = false;
          else if (c === '\\') this.escaped = true;
          else if (c === '"') {
            this.inString = false;
            if (this.mode === 'key') this.mode = 'colon';
            else if (this.depth === 0) itemStart = this.finishItem(text, itemStart, i + 1, emit);
          }
          continue;
        }
        if (this.depth === 0 && (c === '}' || c === ']' || c === ',' || isJsonSpace(c))) {
          // The end of a bare number, true, false or null: the character is read again after it.
          itemStart = this.finishItem(text, itemStart, i, emit);
          i--;
          continue;
        }
        if (c === '\n') this.line++;
        else if (c === '"') this.inString = true;
        else if (c === '{' || c === '[') this.depth++;
        else if ((c === '}' || c === ']') && --this.depth === 0)
          itemStart = this.finishItem(text, itemStart, i + 1, emit);
        continue;
      }
      if (c === '\n') this.line++;
      if (isJsonSpace(c)) continue;
      const closing = this.container === '[' ? ']' : '}';
      switch (this.mode) {
        case 'start':
          if (c !== '[' && c !== '{')
            throw new ListReadError(
              this.line,
              'the file is not a JSON list of shops: it must start with [ or {',
            );
          this.container = c;
          this.mode = 'beforeItem';
          break;
        case 'beforeItem':
          if (c === closing && this.first) this.mode = 'done';
          else if (this.container === '[') {
            this.mode = 'beforeValue';
            i--;
          } else if (c === '"') {
            this.mode = 'key';
            this.inString = true;
          } else throw new ListReadError(this.line, `a shop's serial in quotes is expected here, not ${c}`);
          break;
        case 'colon':
          if (c !== ':')
            throw new ListReadError(this.line, `a colon is missing after the serial, before ${c}`);
          this.mode = 'beforeValue';
          break;
        case 'beforeValue':
          this.mode = 'item';
          this.itemLine = this.line;
          this.item = '';
          this.depth = c === '{' || c === '[' ? 1 : 0;
          this.inString = c === '"';
          itemStart = i;
          break;
        case 'afterItem':
          if (c === closing) this.mode = 'done';
          else if (c === ',') {
            this.mode = 'beforeItem';
            this.first = false;
          } else
            throw new ListReadError(this.line, `a comma or the closing ${closing} is missing before ${c}`);
          break;
        case 'done':
          throw new ListReadError(this.line, `there is more after the list's closing ${closing}: ${c}`);
      }
    }
    if (itemStart >= 0 && this.mode === 'item') {
      this.item += text.slice(itemStart);
      if (this.item.length > MAX_CELL_CHARS)
        throw new ListReadError(
          this.itemLine,
          `a record runs on past ${MAX_CELL_CHARS.toLocaleString('en')} characters: is a quote or bracket missing?`,
        );
    }
  }

  // Parses the record that ends at `end`; returns the new start of an unfinished record (none).
  private finishItem(text: string, start: number, end: number, emit: (record: JsonRecord) => void): number {
    const source = this.item + text.slice(Math.max(0, start), end);
    this.item = '';
    this.mode = 'afterItem';
    this.first = false;
    let value: unknown;
    try {
      value = JSON.parse(source);
    } catch (error) {
      const at = /position (\d+)/.exec((error as Error).message);
      const faultLine = at ? this.itemLine + countLines(source.slice(0, Number(at[1]))) : this.itemLine;
      throw new ListReadError(
        this.itemLine,
        'this record is not valid JSON: check its quotes, commas and brackets' +
          (faultLine === this.itemLine ? '' : ` (the fault is in line ${faultLine})`),
      );
    }
    emit({ row: this.itemLine, value });
    return -1;
  }

  end(emit: (record: JsonRecord) => void): void {
    if (this.mode === 'item' && this.depth === 0 && !this.inString) this.finishItem('', 0, 0, emit);
    if (this.mode === 'start') throw new ListReadError(1, 'the file is empty');
    if (this.mode !== 'done') {
      const closing = this.container === '[' ? ']' : '}';
      throw new ListReadError(
        this.mode === 'item' ? this.itemLine : this.line,
        `the file ends before the list's closing ${closing}`,
      );
    }
  }
}

function isJsonSpace(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\r' || c === '\n';
}

function countLines(text: string): number {
  let n = 0;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) n++;
  return n;
}
