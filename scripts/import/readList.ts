import { extname } from 'node:path';
import { detectEncoding, readTextChunks, type DetectedEncoding } from './decode';
import {
  CsvReader,
  detach,
  JsonListReader,
  ListReadError,
  type CsvRow,
  type JsonRecord,
} from './listReaders';
import {
  createListJudge,
  readCsvHeader,
  readCsvRecord,
  type CsvColumns,
  type ImportFault,
  type ImportedShop,
  type RowLabel,
} from './validate';

// Reads a shop list file row by row, judging each row as it comes and handing each shop that passed
// to `onShop`; the faults and warnings are kept (the first MAX_KEPT of each, and a count).

/** faults and warnings kept to print; more are counted only */
export const MAX_KEPT = 1_000;

/** what came of reading a list */
export interface ListReading {
  /** null when the file is neither UTF-8 nor Shift_JIS */
  encoding: DetectedEncoding | null;
  label: RowLabel;
  faults: ImportFault[];
  faultCount: number;
  warnings: ImportFault[];
  warningCount: number;
  /** records read (rows of shops, faulty or not) */
  records: number;
  /** records that passed while no fault was found yet: the ones handed on */
  shops: number;
}

/** the fault of a file that is neither encoding */
export const NOT_DECODABLE = 'the file is neither UTF-8 nor Shift_JIS; save it as CSV UTF-8';

// JSON when the name ends in .json or the text starts as JSON does, else CSV.
export function isJsonList(name: string, start: string): boolean {
  const first = start.replace(/^\uFEFF/, '').trimStart()[0];
  return extname(name).toLowerCase() === '.json' || first === '[' || first === '{';
}

/** commas on one line of a cell that make it look like a row of the list of its own */
const ROW_LIKE_COMMAS = 3;

function holdsRows(fields: readonly string[]): boolean {
  return fields.some((f) =>
    f
      .split(/\r\n|\r|\n/)
      .slice(1)
      .some((line) => line.split(',').length > ROW_LIKE_COMMAS),
  );
}

// Reads and judges every row; `onShop` sees each shop that passed, in file order, and may throw to
// stop the reading (a file too big, say).
export async function readShopList(
  path: string,
  onShop: (shop: ImportedShop, row: number) => void,
): Promise<ListReading> {
  const reading: ListReading = {
    encoding: null,
    label: 'row',
    faults: [],
    faultCount: 0,
    warnings: [],
    warningCount: 0,
    records: 0,
    shops: 0,
  };
  const keep = (fault: ImportFault): ImportFault => ({
    row: fault.row,
    serial: detach(fault.serial),
    reason: detach(fault.reason),
  });
  const addFault = (fault: ImportFault) => {
    if (reading.faults.length < MAX_KEPT) reading.faults.push(keep(fault));
    reading.faultCount++;
  };
  const detected = await detectEncoding(path);
  if (detected === null || 'refused' in detected) {
    addFault(
      detected
        ? { row: detected.row, serial: '', reason: detected.reason }
        : { row: 0, serial: '', reason: NOT_DECODABLE },
    );
    return reading;
  }
  reading.encoding = detected;
  const judge = createListJudge();
  const take = (row: number, record: unknown) => {
    reading.records++;
    const outcome = judge(row, record);
    outcome.faults.forEach(addFault);
    for (const warning of outcome.warnings) {
      if (reading.warnings.length < MAX_KEPT) reading.warnings.push(keep(warning));
      reading.warningCount++;
    }
    if (outcome.shop && reading.faultCount === 0) {
      reading.shops++;
      onShop(outcome.shop, row);
    }
  };

  let columns: CsvColumns | undefined;
  let headerFaulty = false;
  const onCsvRow = (row: CsvRow) => {
    if (headerFaulty) return;
    if (!columns) {
      const header = readCsvHeader(row.fields);
      if ('faults' in header) {
        header.faults.forEach(addFault);
        headerFaulty = true;
      } else columns = header.columns;
      return;
    }
    const record = readCsvRecord(columns, row);
    if (record === null) return;
    const faultsBefore = reading.faultCount;
    if ('fault' in record) {
      reading.records++;
      addFault(record.fault);
    } else take(row.row, record.record);
    // A faulty row whose quoted cell holds what looks like rows of its own: most likely a stray quote.
    if (reading.faultCount > faultsBefore && row.quotedLines && holdsRows(row.fields))
      addFault({
        row: row.row,
        serial: '',
        reason: `a quote opened on line ${row.quotedLines.opened} of the file closes only on line ${row.quotedLines.closed}, so those lines were read as this one row: is a quote stray or a closing quote missing?`,
      });
  };
  const onJson = ({ row, value }: JsonRecord) => take(row, value);

  let csv: CsvReader | undefined;
  let json: JsonListReader | undefined;
  try {
    for await (const text of readTextChunks(path, reading.encoding.encoding)) {
      if (!csv && !json) {
        if (isJsonList(path, text)) {
          json = new JsonListReader();
          reading.label = 'line';
        } else csv = new CsvReader();
      }
      if (json) json.push(text, onJson);
      else csv?.push(text, onCsvRow);
      if (headerFaulty) break;
    }
    if (json) json.end(onJson);
    else if (csv) csv.end(onCsvRow);
    if (!headerFaulty && !columns && !json)
      addFault({
        row: 1,
        serial: '',
        reason: 'the file is empty: a header row naming the columns is needed',
      });
  } catch (error) {
    if (!(error instanceof ListReadError)) throw error;
    addFault({ row: error.row, serial: '', reason: error.message });
  }
  reading.faults.sort((a, b) => a.row - b.row);
  return reading;
}
