import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Type, type Static, type TObject, type TProperties, type TSchema } from "@sinclair/typebox";
import { FormatRegistry } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import { ValueErrorType } from "@sinclair/typebox/errors";
import type { FastifyInstance, FastifyRequest, FastifySchemaValidationError } from "fastify";
import { BadInput, hasForbiddenText, parseParams } from "./http";

/**
 * How a route declares its input. A route module writes
 *
 *   const api = typed(app);
 *   api.post("/x.client", formInput({ id: Text("事件编号", { max: 64 }), page: Opt(PageNo) }), async (req) =>
 *     req.body.id);
 *
 * and the body is checked before the handler runs: form values and the nested record `params` (sent
 * as JSON text in one form field, parsed here before the check), with the types read from the
 * schema. A value that does not fit is refused in the protocol's reply form (`success` false, a
 * message that names the field by its title) by the app's one error handler; `refusalOf` builds that
 * message for every validator. Query strings take `queryInput`, the same way.
 */
export { Type, type Static };

export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}

/**
 * The format of every text from outside: no control characters, direction overrides or lone
 * surrogates (the rule of `checkText`). Known to both validators: the routes' Ajv (`SCHEMA_FORMATS`,
 * given to Fastify) and TypeBox's compiler behind `checkValue`.
 */
export const PLAIN_TEXT = "plain-text";
const isPlainText = (text: string) => !hasForbiddenText(text);
FormatRegistry.Set(PLAIN_TEXT, isPlainText);
export const SCHEMA_FORMATS = { [PLAIN_TEXT]: isPlainText };

/**
 * The validator options every Fastify instance with these routes needs: the failing schema kept with
 * each error (for its field's title), the schemas' own keyword and the text format.
 */
export const AJV_OPTIONS = {
  customOptions: { verbose: true, keywords: ["missing"], formats: SCHEMA_FORMATS },
};

/** A text of up to `max` characters; `label` names it in refusals. */
export const Text = (label: string, opts: { max?: number; pattern?: string } = {}) =>
  Type.String({
    title: label,
    format: PLAIN_TEXT,
    maxLength: opts.max ?? 200,
    ...(opts.pattern ? { pattern: opts.pattern } : {}),
  });

/** A text or a JSON number, as the client sends record fields (a number is read as its text). */
export const TextOrNumber = (label: string, max = 64) =>
  Type.Union([Type.String({ maxLength: max, format: PLAIN_TEXT }), Type.Number()], { title: label });

/** A page number from 1; a form sends it as text. */
export const PageNo = Type.Union([Type.Integer({ minimum: 1, maximum: 100000 }), Type.Literal("")], {
  title: "页码",
});

export const Opt = Type.Optional;

/** The nested record `params` of these fields (sent as JSON text; `formInput` parses it first). */
export const Params = <P extends TProperties>(fields: P) =>
  Type.Object(fields, { title: "参数 params", missing: "缺少参数 params" });

/** A whole form body of these fields; a field `params` is the record sent as JSON text. */
export function formInput<P extends TProperties>(fields: P) {
  return {
    schema: { body: Type.Object(fields) },
    preValidation: parseParamsField,
  };
}

/** A query string of these fields. */
export function queryInput<P extends TProperties>(fields: P) {
  return { schema: { querystring: Type.Object(fields) } };
}

/**
 * Runs before validation: an absent body is an empty form, and `params` is parsed from its JSON text.
 * A callback hook, not an async one: it runs on every form request.
 */
export function parseParamsField(req: FastifyRequest, _reply: unknown, done: (err?: Error) => void): void {
  try {
    readParamsField(req);
  } catch (err) {
    done(err as Error);
    return;
  }
  done();
}

function readParamsField(req: FastifyRequest): void {
  if (req.body === undefined || req.body === null) req.body = {};
  const body = req.body as Record<string, unknown>;
  if (typeof body !== "object" || Array.isArray(body)) return;
  const raw = body.params;
  if (raw === undefined) return;
  // A text only: a key sent twice (an array) counts as no record.
  if (typeof raw !== "string") throw new BadInput("缺少参数 params");
  body.params = parseParams(raw);
}

/** One failed check, as any of the validators reports it. */
interface Failure {
  /** The title of the field's schema, or its name. */
  label: string;
  missing: boolean;
  tooLong?: number;
  /** A character no text may hold. */
  forbidden?: boolean;
  /** The schema's own words for its absence. */
  missingText?: string;
}

export function refusalText(f: Failure): string {
  if (f.missing) return f.missingText ?? `${f.label}必填`;
  if (f.forbidden) return `${f.label}含有不允许的控制字符`;
  if (f.tooLong !== undefined) return `${f.label}过长（最多 ${f.tooLong} 个字符）`;
  return `${f.label}格式错误`;
}

const lastName = (path: string) => path.split("/").filter(Boolean).pop() ?? "";

/** The refusal for Fastify's (Ajv's, verbose) validation errors. */
export function refusalOf(errors: readonly FastifySchemaValidationError[]): string {
  const e = errors[0] as FastifySchemaValidationError & { parentSchema?: TSchema };
  if (!e) return "请求格式错误";
  if (e.keyword === "required") {
    const name = String((e.params as { missingProperty?: string }).missingProperty ?? "");
    const props = (e.parentSchema as TObject | undefined)?.properties ?? {};
    const field = props[name] as TSchema | undefined;
    return refusalText({ label: field?.title ?? name, missing: true, missingText: field?.missing });
  }
  // A union's branches each fail; the union's own failure carries its title.
  const titled = errors.find((x) => (x as { parentSchema?: TSchema }).parentSchema?.title) as
    (typeof e & { parentSchema: TSchema }) | undefined;
  const schema = titled?.parentSchema ?? e.parentSchema;
  const label = schema?.title ?? lastName(e.instancePath) ?? "参数";
  const limit = e.keyword === "maxLength" ? Number((e.params as { limit?: number }).limit) : undefined;
  const forbidden = errors.some(
    (x) => x.keyword === "format" && (x.params as { format?: string }).format === PLAIN_TEXT,
  );
  return refusalText({ label: label || "参数", missing: false, tooLong: limit, forbidden });
}

/** Checks a value that no route schema saw (a multipart record) with the same words; returns it typed. */
export function checkValue<T extends TSchema>(schema: T, value: unknown): Static<T> {
  const check = compiled(schema);
  if (check.Check(value)) return value as Static<T>;
  const first = check.Errors(value).First();
  if (!first) throw new BadInput("请求格式错误");
  const name = lastName(first.path);
  const missing = first.type === ValueErrorType.ObjectRequiredProperty;
  // A union (text or number) fails as a whole; its text branch tells when the text was too long.
  const branches = first.type === ValueErrorType.Union ? first.errors.map((e) => e.First()) : [first];
  const long = branches.find((e) => e?.type === ValueErrorType.StringMaxLength);
  const tooLong = long ? (long.schema as { maxLength?: number }).maxLength : undefined;
  // A union's failure stands first; the text it held tells whether a forbidden character was the cause.
  const forbidden = typeof first.value === "string" && hasForbiddenText(first.value);
  throw new BadInput(
    refusalText({
      label: first.schema.title ?? (name || "参数"),
      missing,
      tooLong,
      forbidden,
      missingText: first.schema.missing,
    }),
  );
}

const cache = new WeakMap<TSchema, ReturnType<typeof TypeCompiler.Compile>>();
function compiled(schema: TSchema) {
  let c = cache.get(schema);
  if (!c) {
    c = TypeCompiler.Compile(schema);
    cache.set(schema, c);
  }
  return c;
}

// The replies of every route, declared beside the inputs.
export * from "./replies";
