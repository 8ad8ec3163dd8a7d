import { describe, expect, it } from "vitest";
import { createJsonShapeMeter } from "./jsonShape";

const LIMITS = { maxRows: 2, maxMembers: 3 };

/** Feeds the body in chunks of `size` bytes; yields the refusal, if any. */
function measure(body: string, size = body.length) {
  const meter = createJsonShapeMeter(LIMITS);
  const bytes = Buffer.from(body);
  for (let at = 0; at < bytes.length; at += size) {
    const refusal = meter.feed(bytes.subarray(at, at + size));
    if (refusal) return { refusal, rows: meter.rows() };
  }
  return { refusal: undefined, rows: meter.rows() };
}

describe("the shape of a request body", () => {
  it.each([
    ["one row", '{"a":1,"b":"x"}', 1],
    ["an array of rows", ' [ {"a":1} , {"b":2} ] ', 2],
    ["an empty array", "[]", 0],
    [
      "brackets, quotes, colons and commas inside texts",
      '[{"a":"[{\\"x\\":1},]:,","b":"\\\\"}]',
      1,
    ],
    ["a null and plain values", '[{"a":null,"b":true,"c":-1.5e3}]', 1],
  ])("passes %s", (_label, body, rows) => {
    for (const size of [1, 3, body.length])
      expect(measure(body, size)).toEqual({ refusal: undefined, rows });
  });

  it.each([
    ["more rows than allowed", '[{"a":1},{"a":2},{"a":3}]', 413, "more than 2 rows"],
    ["many plain values", `[${"1,".repeat(100)}1]`, 413, "more than 2 rows"],
    ["a nested array in a row", '[{"a":[1,2]}]', 400, "nested"],
    ["a nested object in a single row", '{"a":{"b":1}}', 400, "nested"],
    ["an array of arrays", "[[1]]", 400, "nested"],
    ["a row with too many members", '{"a":1,"b":2,"c":3,"d":4}', 400, "more than 3 members"],
    ["a plain value", '"text"', 400, "not a row"],
    ["two values", '{"a":1} {"a":2}', 400, "more than one"],
  ])("refuses %s", (_label, body, status, message) => {
    for (const size of [1, 5, body.length]) {
      const { refusal } = measure(body, size);
      expect(refusal?.status).toBe(status);
      expect(refusal?.message).toContain(message);
    }
  });
});
