/**
 * Measures the shape of a JSON request body as it streams past, without parsing it: how many
 * rows it holds, how deep it nests and how many members an object has. The Data API parses a
 * whole body before it looks at it, and a body of many small values costs it many times its
 * size in memory; the app only ever writes rows of plain values, so anything else is refused
 * on the way in.
 */

export interface JsonShapeLimits {
  /** Most rows: elements of a top-level array (a top-level object is one row). */
  maxRows: number;
  /** Most members of one row. */
  maxMembers: number;
}

/** Why a body is refused: too many rows, or a shape no row of this API has. */
export interface ShapeRefusal {
  status: 400 | 413;
  message: string;
}

const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPENERS = new Set([0x5b, 0x7b]); // [ {
const CLOSERS = new Set([0x5d, 0x7d]); // ] }

/**
 * A meter fed the body chunk by chunk. Rows are an array of objects whose members are plain
 * values (an object alone is one row); a value that nests deeper, a row with more members or a
 * body with more rows than allowed is refused as soon as it shows. It does not check that the
 * JSON is valid: the Data API refuses what it cannot read.
 */
export function createJsonShapeMeter(limits: JsonShapeLimits) {
  let depth = 0;
  /** Depth of a row's members: 2 inside a top-level array, 1 in a top-level object. */
  let rowDepth = 0;
  let inString = false;
  let escaped = false;
  let rows = 0;
  let members = 0;
  let seenValueInRow = false;
  let refusal: ShapeRefusal | undefined;

  const refuse = (status: 400 | 413, message: string) => {
    refusal = { status, message };
    return refusal;
  };

  function step(byte: number): ShapeRefusal | undefined {
    if (inString) {
      if (escaped) escaped = false;
      else if (byte === BACKSLASH) escaped = true;
      else if (byte === QUOTE) inString = false;
      return undefined;
    }
    if (WHITESPACE.has(byte)) return undefined;
    if (depth === 0) {
      if (rowDepth !== 0) return refuse(400, "The request body holds more than one JSON value.");
      if (byte === 0x5b) rowDepth = 2;
      else if (byte === 0x7b) {
        rowDepth = 1;
        rows = 1;
      } else return refuse(400, "The request body is not a row or an array of rows.");
    }
    if (depth === 1 && rowDepth === 2 && byte !== COMMA && !CLOSERS.has(byte) && !seenValueInRow) {
      // The first character of an element of the top-level array: a new row.
      rows += 1;
      seenValueInRow = true;
      members = 0;
      if (rows > limits.maxRows)
        return refuse(413, `The request body holds more than ${limits.maxRows} rows.`);
    }
    if (byte === QUOTE) {
      inString = true;
      return undefined;
    }
    if (OPENERS.has(byte)) {
      depth += 1;
      if (depth > rowDepth || (depth === rowDepth && byte !== 0x7b))
        return refuse(400, "A row holds a nested object or array; rows hold plain values.");
      return undefined;
    }
    if (CLOSERS.has(byte)) {
      depth -= 1;
      if (depth < 0) return refuse(400, "The request body is not valid JSON.");
      return undefined;
    }
    if (byte === COMMA && depth === 1 && rowDepth === 2) seenValueInRow = false;
    if (byte === COLON && depth === rowDepth) {
      members += 1;
      if (members > limits.maxMembers)
        return refuse(400, `A row holds more than ${limits.maxMembers} members.`);
    }
    return undefined;
  }

  return {
    /** Measures the next part of the body; yields the refusal once the body breaks a limit. */
    feed(chunk: Uint8Array): ShapeRefusal | undefined {
      if (refusal) return refusal;
      for (const byte of chunk) {
        const refused = step(byte);
        if (refused) return refused;
      }
      return undefined;
    },
    /** Rows seen so far. */
    rows: () => rows,
  };
}
