/*
 * Holds the protocol page against the schemas the server's routes really declare. The markdown is
 * read once, the routes are collected through the `onRoute` callback, and `successOf` turns a path
 * on the page into that route's success schema. `pieces` cuts the page into JSON blocks and inline
 * replies: the blocks are compared strictly, while the inline ones pass through `lenient` and are
 * compared by field name alone. Two further tests read field tables straight out of the markdown.
 * Text that names no known route or does not parse is skipped, so the tests also assert how much
 * was compared.
 */
import type { RouteOptions } from "fastify";
import { Kind, type TSchema } from "@sinclair/typebox";
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { declaredFor, strictProblems } from "./replyCheck";
import { serverForFile } from "./testing";

/**
 * docs/protocol.md and the routes' reply schemas say the same: the page's JSON examples fit the
 * schemas strictly (every field named, of its type, none missing), its inline replies
 * (`{ "success": true, "list": [ { "id", "name" } ] }`) name the schemas' fields, and its field
 * tables name the fields of the records they describe.
 */
const DOC = fs.readFileSync(new URL("../docs/protocol.md", import.meta.url), "utf8");

/**
 * Filled as the server registers its routes, so `successOf` gives answers only once that has
 * happened; the calls to it sit inside the tests for that reason.
 */
const routes: RouteOptions[] = [];
const handle = serverForFile({ onRoute: (r) => void routes.push(r) });

/** The success schema of a route's 200 reply (the first branch of success-or-refusal). */
function successOf(path: string): TSchema | undefined {
  const route = routes.find((r) => r.url === path && r.method === (path.endsWith(".zip") ? "GET" : "POST"));
  const declared = route && declaredFor(route.schema?.response, 200);
  // Pages and files declare a content type map, which carries no TypeBox `Kind`; they count as
  // having no schema to compare.
  if (!declared || !(Kind in declared)) return undefined;
  const schema = declared as TSchema;
  // Relies on `replies` putting the success schema before the refusal in the union.
  return schema[Kind] === "Union" ? (schema.anyOf as TSchema[])[0] : schema;
}

/**
 * `line` counts from 1 and points at the opening fence or at the line where the inline reply
 * begins, for use in failure messages.
 */
interface Piece {
  paths: string[];
  text: string;
  line: number;
}

const PATH = /\/[A-Za-z][\w/]*\.(?:client|html|zip)|\/geocoder\/reverse/g;

/** The page's JSON blocks and inline `{ … }` replies, each with the endpoints its section names. */
function pieces(): { blocks: Piece[]; inline: Piece[] } {
  const blocks: Piece[] = [];
  const inline: Piece[] = [];
  let heading: string[] = [];
  let paragraph: string[] = [];
  const lines = DOC.split("\n");
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    // A heading replaces the paths of the one before it, even when it names none, so examples
    // never inherit endpoints from an earlier section.
    if (/^#{2,4} /.test(line)) {
      heading = line.match(PATH) ?? [];
      paragraph = [];
      continue;
    }
    if (line.trim() === "") paragraph = [];
    if (line.startsWith("```json")) {
      const end = lines.indexOf("```", i + 1);
      blocks.push({ paths: [...heading], text: lines.slice(i + 1, end).join("\n"), line: i + 1 });
      // Jumps to the closing fence, so that nothing inside the example is read as a heading or as
      // prose.
      i = end;
      continue;
    }
    // Runs before the search for inline replies, so a path named later on the same line still
    // counts for them.
    paragraph.push(...(line.match(PATH) ?? []));
    // Inline replies may run over several lines of the paragraph.
    const rest = lines.slice(i, i + 6).join(" ");
    for (const m of line.matchAll(/`\{ "success": true/g)) {
      const from = rest.indexOf("`", 0) >= 0 ? rest.indexOf(m[0], 0) : -1;
      const close = rest.indexOf("`", from + 1);
      inline.push({
        paths: [...new Set([...paragraph, ...heading])],
        text: rest.slice(from + 1, close),
        line: i + 1,
      });
    }
  }
  return { blocks, inline };
}

/** An inline reply as JSON: bare names become fields of any value, "…" and alternatives are dropped. */
function lenient(text: string): unknown {
  // The order matters little to the reader but the effect does: `"state": 0 | 1` becomes `"state":
  // 0`, and `{ "id", "name" }` becomes `{ "id": "__any__", "name": "__any__" }`. The lookbehind
  // spares a quoted word that follows a colon, since that is a value and not a bare name.
  const json = text
    .replace(/\s*\|\s*("[^"]*"|null|\d+)/g, "")
    .replace(/,\s*…/g, "")
    .replace(/"(\w+)"(?=\s*[,}\]])(?<!:\s*"\w+")/g, '"$1": "__any__"')
    .replace(/\(\d+ characters\)/g, "");
  try {
    return JSON.parse(json);
  } catch {
    return undefined;
  }
}

/** Where a value names a field that the schema does not, or leaves out one it requires. */
function nameProblems(schema: TSchema, value: unknown, at = ""): string[] {
  if (value === "__any__") return [];
  // The branch with the fewest problems speaks for the union, so a value that fits one branch has
  // none.
  if (schema[Kind] === "Union")
    return (
      (schema.anyOf as TSchema[])
        .map((b) => nameProblems(b, value, at))
        .sort((a, b) => a.length - b.length)[0] ?? []
    );
  if (schema[Kind] === "Array" && Array.isArray(value))
    return value.flatMap((v, i) => nameProblems(schema.items as TSchema, v, `${at}/${i}`));
  // Types are not compared here: a plain value under any other schema passes.
  if (schema[Kind] !== "Object" || value === null || typeof value !== "object") return [];
  const props = schema.properties as Record<string, TSchema>;
  const given = value as Record<string, unknown>;
  const out: string[] = [];
  for (const k of Object.keys(given))
    if (!props[k]) out.push(`${at}/${k} is not in the schema`);
    else out.push(...nameProblems(props[k], given[k], `${at}/${k}`));
  // TypeBox leaves optional fields out of `required`, so an inline reply may omit them.
  for (const k of (schema.required as string[] | undefined) ?? [])
    if (!(k in given)) out.push(`${at}/${k} is required by the schema`);
  return out;
}

/** The element schema of a paged list reply (rows shown on their own). */
function rowOf(schema: TSchema): TSchema | undefined {
  const props = schema.properties as Record<string, TSchema>;
  const list = props.data ?? props.list;
  return list?.[Kind] === "Array" ? (list.items as TSchema) : undefined;
}

describe("docs/protocol.md and the reply schemas", () => {
  it("every JSON example of a reply (or of its rows) fits its route's schema strictly", () => {
    void handle.server;
    const checked: string[] = [];
    const problems: string[] = [];
    for (const block of pieces().blocks) {
      const schemas = block.paths.map(successOf).filter((s): s is TSchema => s !== undefined);
      if (schemas.length === 0) continue;
      let value: unknown;
      try {
        value = JSON.parse(block.text);
      } catch {
        continue;
      }
      // An example without `success: true` is taken for a single row and compared with the list's
      // element schema, or with the whole reply where there is no such list.
      const isReply = (value as { success?: unknown }).success === true;
      const results = schemas.map((s) => strictProblems(isReply ? s : (rowOf(s) ?? s), value));
      checked.push(block.paths.join(", "));
      // A section may name several endpoints; the example has to fit only one of them. If it fits
      // none, the problems of the first are reported.
      if (results.every((r) => r.length > 0))
        problems.push(`line ${block.line} (${block.paths.join(", ")}): ${results[0]!.join("; ")}`);
    }
    expect(problems).toEqual([]);
    // Without this floor, a page whose examples were all skipped would pass.
    expect(checked.length).toBeGreaterThanOrEqual(6);
  });

  it("every inline reply names the fields of its route's schema", () => {
    const checked: string[] = [];
    const problems: string[] = [];
    for (const piece of pieces().inline) {
      const schemas = piece.paths.map(successOf).filter((s): s is TSchema => s !== undefined);
      const value = lenient(piece.text);
      if (schemas.length === 0 || value === undefined) continue;
      const results = schemas.map((s) => nameProblems(s, value));
      checked.push(piece.paths.join(", "));
      if (results.every((r) => r.length > 0))
        problems.push(`line ${piece.line} (${piece.paths.join(", ")}): ${results[0]!.join("; ")}`);
    }
    expect(problems).toEqual([]);
    expect(checked.length).toBeGreaterThanOrEqual(15);
  });

  it("the table of an assistance task's fields names the fields of its reply", () => {
    const start = DOC.indexOf("#### `POST /getMobileExe.client`");
    const table = DOC.slice(start, DOC.indexOf("####", start + 10));
    const named = new Set(
      table
        .split("\n")
        .filter((l) => l.startsWith("| "))
        .flatMap((l) => [...(l.split("|")[1] ?? "").matchAll(/`(\w+)`/g)].map((m) => m[1]!)),
    );
    const data = (successOf("/getMobileExe.client")!.properties as Record<string, TSchema>).data!;
    expect([...named].sort()).toEqual(Object.keys(data.properties as object).sort());
  });

  it("the statistics table names the fields of each reply", () => {
    const start = DOC.indexOf("### Statistics");
    const rows = DOC.slice(start, DOC.indexOf("\n\n", DOC.indexOf("| path", start)))
      .split("\n")
      .filter((l) => l.startsWith("| `/"));
    let previous: string[] = [];
    const problems: string[] = [];
    for (const row of rows) {
      const [, pathCell, , replyCell] = row.split("|");
      const path = /`(\/[^`]+)`/.exec(pathCell!)![1]!;
      const names = [...replyCell!.matchAll(/`(\w+)`/g)].map((m) => m[1]!);
      // A reply cell that names no fields stands for the same fields as the row above, and this
      // carries on over several such rows.
      const fields = names.length > 0 ? names : previous;
      previous = fields;
      const schema = successOf(path);
      const all = new Set<string>();
      // Gathers names at every depth of objects and arrays, because the table may name a row's
      // fields as well as the reply's own. The reverse comparison below covers top-level fields
      // only.
      const walk = (s: TSchema) => {
        if (s[Kind] === "Object")
          for (const [k, v] of Object.entries(s.properties as Record<string, TSchema>)) {
            all.add(k);
            walk(v);
          }
        if (s[Kind] === "Array") walk(s.items as TSchema);
      };
      if (schema) walk(schema);
      for (const f of fields) if (!all.has(f)) problems.push(`${path}: ${f} is not in the schema`);
      for (const k of Object.keys((schema?.properties as object) ?? {}))
        if (k !== "success" && !fields.includes(k)) problems.push(`${path}: ${k} is not in the table`);
    }
    expect(rows.length).toBe(6);
    expect(problems).toEqual([]);
  });
});
