import { Type, type TSchema } from "@sinclair/typebox";
import type { ReplySchemas } from "../replies";

/**
 * The replies of the GeoReport door. The .json routes answer these schemas, so Fastify serialises
 * them and no field they do not name reaches a partner; the .xml routes and the routes whose
 * format is in the path's last part (`requests/{id}.json`) declare their content types.
 */
const S = Type.String();
const N = Type.Number();
const Nullable = (t: TSchema) => Type.Union([t, Type.Null()]);

export const Errors = Type.Array(Type.Object({ code: N, description: S }));

export const Discovery = Type.Object({
  changeset: S,
  contact: S,
  key_service: S,
  // Each endpoint's field names are GeoReport's own, the address of the text it follows among them.
  endpoints: Type.Array(
    Type.Object({ specification: S, url: S, changeset: S, type: S, formats: Type.Array(S) }),
  ),
});

export const Services = Type.Array(
  Type.Object({
    service_code: S,
    service_name: S,
    description: S,
    metadata: Type.Boolean(),
    type: S,
    keywords: S,
    group: S,
  }),
);

export const Requests = Type.Array(
  Type.Object({
    service_request_id: S,
    status: Type.Union([Type.Literal("open"), Type.Literal("closed")]),
    status_notes: Nullable(S),
    service_name: Nullable(S),
    service_code: Nullable(S),
    description: S,
    agency_responsible: Nullable(S),
    service_notice: Nullable(S),
    requested_datetime: S,
    updated_datetime: S,
    expected_datetime: Nullable(S),
    address: Nullable(S),
    lat: Nullable(N),
    long: Nullable(N),
    media_url: Nullable(S),
  }),
);

export const Created = Type.Array(
  Type.Object({ service_request_id: S, token: S, service_notice: S, account_id: Nullable(S) }),
);

/** A .json route: its reply, and refusals as the standard's list of errors. */
export const jsonReplies = (ok: TSchema): ReplySchemas => ({ 200: ok, "4xx": Errors, "5xx": Errors });

const content = (types: string[]) => ({
  content: Object.fromEntries(types.map((t) => [t, { schema: Type.String() }])),
});

/** A .xml route: XML, its refusals too. */
export const xmlReplies = (): ReplySchemas => {
  const xml = content(["text/xml"]);
  return { 200: xml, "4xx": xml, "5xx": xml };
};

/** A route whose path names the format: JSON or XML, both written by the route itself. */
export const eitherReplies = (): ReplySchemas => {
  const either = content(["application/json", "text/xml"]);
  return { 200: either, "4xx": either, "5xx": either };
};
