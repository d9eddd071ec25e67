import { Kind, type TSchema } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isDeepStrictEqual } from "node:util";
import type { ReplySchemas } from "./replies";

/**
 * The check of the test runs: every reply of a route that declares its replies is held against
 * the declaration, strictly. A JSON reply must fit its schema with no field the schema does not
 * name, and what Fastify serialised must be what the handler gave (fast-json-stringify turns a
 * number declared as text into text, and drops what it does not know: the client would see
 * neither). Another body must be of a declared content type. A reply that breaks this is answered
 * with 500 and the problem, and the problem is recorded for the test to fail on.
 */
export interface ReplyProblem {
  method: string;
  url: string;
  status: number;
  problem: string;
}

/** A copy of a schema whose objects allow only the fields they name. */
export function strictSchema<T extends TSchema>(schema: T): T {
  const walk = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(walk);
    if (node === null || typeof node !== "object") return node;
    // A spread keeps TypeBox's symbol keys (its Kind), so the copy compiles as the original does.
    const out: Record<string | symbol, unknown> = { ...(node as Record<string | symbol, unknown>) };
    for (const key of Object.keys(out)) out[key] = walk(out[key]);
    if (out[Kind] === "Object") out.additionalProperties = false;
    return out;
  };
  return walk(schema) as T;
}

type Declared = ReplySchemas[string];

/** What a route declares for a status: its own code, its class ("4xx"), or "default". */
export function declaredFor(response: unknown, status: number): Declared | undefined {
  if (!response || typeof response !== "object") return undefined;
  const table = response as Record<string, Declared>;
  return table[String(status)] ?? table[`${Math.floor(status / 100)}xx`] ?? table.default;
}

const mediaOf = (type: unknown) =>
  String(type ?? "")
    .split(";")[0]!
    .trim()
    .toLowerCase();

const compiledOf = new WeakMap<TSchema, ReturnType<typeof TypeCompiler.Compile>>();
function strictCheck(schema: TSchema) {
  let c = compiledOf.get(schema);
  if (!c) {
    c = TypeCompiler.Compile(strictSchema(schema));
    compiledOf.set(schema, c);
  }
  return c;
}

/** The problems of one JSON value against a schema, strictly; empty when it fits. */
export function strictProblems(schema: TSchema, value: unknown): string[] {
  const check = strictCheck(schema);
  if (check.Check(value)) return [];
  // Success or refusal: the branch the reply's own `success` names tells what is wrong.
  const branches = schema[Kind] === "Union" ? (schema.anyOf as TSchema[]) : [];
  const success = (value as { success?: unknown } | null)?.success;
  const branch = branches.find(
    (b) => (b.properties as Record<string, TSchema> | undefined)?.success?.const === success,
  );
  const errors = [...(branch ? strictCheck(branch) : check).Errors(value)];
  return errors.slice(0, 5).map((e) => `${e.path || "/"}: ${e.message}`);
}

export function checkReplies(app: FastifyInstance, problems: ReplyProblem[]): void {
  const plain = new WeakMap<FastifyReply, string>();
  /** Records the problems and puts a refusal that names them in the reply's place. */
  const failed = (req: FastifyRequest, reply: FastifyReply, found: string[]) => {
    const problem = found.join("; ");
    problems.push({ method: req.method, url: req.url, status: reply.statusCode, problem });
    reply.code(500).type("application/json; charset=utf-8");
    return { success: false, msg: `回复不符合声明：${problem}` };
  };
  // What the handler gave, before Fastify serialises it (a wrong type would fail there already).
  app.addHook("preSerialization", (req: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    const response = req.routeOptions.schema?.response;
    if (!response) return done(null, payload);
    const text = JSON.stringify(payload);
    const declared = declaredFor(response, reply.statusCode);
    const found = !declared
      ? ["no reply declared for this status"]
      : isContent(declared)
        ? ["a JSON reply where the route declares other content"]
        : strictProblems(declared as TSchema, JSON.parse(text));
    if (found.length > 0) return done(null, failed(req, reply, found));
    plain.set(reply, text);
    done(null, payload);
  });
  app.addHook("onSend", (req: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    const response = req.routeOptions.schema?.response;
    // Routes that declare nothing are the route test's to find; bodiless replies have nothing to check.
    if (!response || payload === null || payload === undefined || payload === "") return done(null, payload);
    const handed = plain.get(reply);
    if (handed !== undefined) {
      plain.delete(reply);
      if (typeof payload === "string" && isDeepStrictEqual(JSON.parse(payload), JSON.parse(handed)))
        return done(null, payload);
      const sent = String(payload).slice(0, 300);
      return done(
        null,
        JSON.stringify(failed(req, reply, [`serialised ${sent} differs from ${handed.slice(0, 300)}`])),
      );
    }
    const found = checkSent(
      declaredFor(response, reply.statusCode),
      mediaOf(reply.getHeader("content-type")),
      payload,
    );
    done(null, found.length === 0 ? payload : JSON.stringify(failed(req, reply, found)));
  });
}

const isContent = (d: Declared): d is { content: Record<string, { schema: TSchema }> } =>
  !(Kind in d) && typeof (d as { content?: unknown }).content === "object";

/** A body the route sent as it stands (text it made itself, a page, a file). */
function checkSent(declared: Declared | undefined, media: string, payload: unknown): string[] {
  if (!declared) return [`no reply declared for this status (${media})`];
  if (isContent(declared)) {
    const types = Object.keys(declared.content).map(mediaOf);
    return types.includes(media) ? [] : [`content type ${media} is not one of ${types.join(", ")}`];
  }
  if (media !== "application/json") return [`content type ${media}, declared JSON`];
  if (typeof payload !== "string") return ["a JSON reply that is not text"];
  return strictProblems(declared as TSchema, JSON.parse(payload));
}
