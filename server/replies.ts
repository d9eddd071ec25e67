import { Type, type TObject, type TProperties, type TSchema } from "@sinclair/typebox";

/**
 * The replies of every route, beside their inputs (schema.ts re-exports this module). Fastify
 * serialises each JSON reply with its route's schema, so a field that no schema names never
 * reaches the wire; the conformance kit (conformance/) checks another county's server against the
 * same schemas. Field types are those the client reads: texts stay texts, numbers numbers.
 *
 * A route declares `withReply(input, Ok)`: `Ok` is the reply of success; every route may also
 * refuse, in the reply form `Refusal`, with HTTP 200 or a 4xx/5xx status. Pages, files and other
 * bodies that are not JSON declare their content type (`asContent`).
 */

const S = Type.String();
const N = Type.Number();
const Opt = Type.Optional;

/** A reply object of these fields; the envelope's `success` comes first. */
export const Reply = <P extends TProperties>(fields: P) =>
  Type.Object({ success: Type.Literal(true), ...fields });

/** The reply form of a refusal: `success` false and the text shown to the user. */
export const refusalWith = <P extends TProperties>(fields: P) =>
  Type.Object({ success: Type.Literal(false), msg: S, message: Opt(S), ...fields });
export const Refusal = refusalWith({});

/** A success that only confirms (the reference server sends both texts on some routes). */
export const Done = Reply({ msg: S, message: Opt(S) });

/** A paged list of these rows: in `data` (work lists) or in `list` (township calls, orders). */
export const PagedData = (row: TSchema) => Reply({ data: Type.Array(row), totalCount: N, pageCount: N });
export const PagedList = (row: TSchema) => Reply({ list: Type.Array(row), totalCount: N, pageCount: N });

/** What a route answers: per HTTP status (or class) a JSON schema, or for other bodies their content types. */
export type ReplySchemas = Record<string, TSchema | { content: Record<string, { schema: TSchema }> }>;

/** The replies of a JSON route: success or refusal with 200, refusals with any other status. */
export function replies(ok: TSchema, refusal: TObject = Refusal): ReplySchemas {
  return { 200: Type.Union([ok, refusal]), "4xx": refusal, "5xx": refusal };
}

/** A body of these content types (a page, a script, a file); its refusals are JSON unless `refusals` says otherwise. */
export function asContent(types: string[], refusals: ReplySchemas[string] = Refusal): ReplySchemas {
  const content = Object.fromEntries(types.map((t) => [t, { schema: Type.String() }]));
  return { 200: { content }, "4xx": refusals, "5xx": refusals };
}

/** A server page: HTML, its refusals too. */
export const pageReplies = (): ReplySchemas => {
  const html = { content: { "text/html": { schema: Type.String() } } };
  return { 200: html, "4xx": html, "5xx": Refusal };
};

/**
 * A route's options with its replies declared. The handlers' own return types are not tied to the
 * schemas (rows come from the repositories as records); the test run checks every reply against
 * its schema instead (replyCheck.ts).
 */
export function withReply<O extends object>(
  options: O,
  response: ReplySchemas | TSchema,
): O & { schema: NonNullable<unknown> } {
  const resp = isReplySchemas(response) ? response : replies(response);
  const own = (options as { schema?: object }).schema ?? {};
  return { ...options, schema: { ...own, response: resp as Record<string, unknown> } } as O & {
    schema: NonNullable<unknown>;
  };
}

const isReplySchemas = (r: ReplySchemas | TSchema): r is ReplySchemas => "200" in r || "4xx" in r;

// ---- account ----------------------------------------------------------------------------------

export const LoginReply = Reply({
  msg: S,
  token: S,
  isLeader: Type.Boolean(),
  data: Type.Object({
    id: S,
    trueName: S,
    photo: S,
    mobile: S,
    gridType: N,
    departmentName: S,
    role: S,
  }),
});

export const MenuItemRow = Type.Object({ img: S, name: S, url: S });
export const MenuReply = Reply({ role: S, list: Type.Array(MenuItemRow) });
export const AssistCountReply = Reply({ xzzxCount: N });

// ---- event report, location -------------------------------------------------------------------

export const ReportReply = Reply({ msg: S, data: Type.Object({ id: S }) });
export const PositionReply = Reply({ msg: S });
export const GeocoderReply = Reply({ address: S, description: S, name: S, distance: N });

// ---- work lists, events, notices --------------------------------------------------------------

export const TaskRow = Type.Object({
  processId: S,
  orderId: S,
  taskId: S,
  processName: S,
  taskName: S,
  taskCreateTime: S,
  orderVariable: S,
  actionUrl: Opt(S),
});
export const TaskListReply = PagedData(TaskRow);

export const EventRow = Type.Object({
  id: S,
  processId: S,
  orderId: S,
  description: S,
  addDate: S,
  status: N,
  readNum: N,
  isEvaluation: N,
  reportPeopleId: S,
});
export const EventListReply = PagedData(EventRow);

export const AttachmentRow = Type.Object({ attaName: S, attaUrl: S });
export const FileListReply = Reply({ data: Type.Array(AttachmentRow) });

export const NoticeRow = Type.Object({ id: S, title: S, addDate: S });
export const NoticeListReply = PagedData(NoticeRow);
export const NoticeReply = Reply({ obj: Type.Object({ title: S, addDate: S, content: S }) });

const Position = Type.Array(N);
export const BaseMapReply = Reply({
  data: Type.Object({
    type: Type.Literal("FeatureCollection"),
    features: Type.Array(
      Type.Object({
        type: Type.Literal("Feature"),
        properties: Type.Object({ kind: S, name: Opt(S), rank: Opt(S) }),
        geometry: Type.Object({
          type: S,
          coordinates: Type.Union([Position, Type.Array(Position), Type.Array(Type.Array(Position))]),
        }),
      }),
    ),
  }),
});

// ---- citizens' orders, assistance tasks -------------------------------------------------------

export const OrderRow = Type.Object({
  id: S,
  sortsName: S,
  content: S,
  memberName: S,
  memberId: S,
  addDate: S,
  state: N,
});
export const OrderListReply = PagedList(OrderRow);
export const OrderReply = Reply({
  obj: Type.Object({
    id: S,
    sortsName: S,
    memberName: S,
    memberId: S,
    addDate: S,
    state: N,
    phone: S,
    content: S,
    picture: S,
    odeptName: S,
    clPerson: S,
    feedback: S,
    clPicture: S,
    attachment: S,
    clAttachment: S,
  }),
  evaluate: Type.Union([Type.Object({ score1: N, score2: N }), Type.Null()]),
});
/** Confirmations documented with `message` (the reference server adds `msg`). */
export const DoneMessage = Reply({ message: S, msg: Opt(S) });

export const AssistRow = Type.Object({
  id: S,
  type: S,
  neirong: S,
  requesttime: S,
  requestId: S,
  sffk: N,
});
export const AssistListReply = PagedData(AssistRow);
export const AssistTaskReply = Reply({
  data: Type.Object({
    id: S,
    requestId: S,
    anhao: S,
    anjianbiaoshi: S,
    beizhixingren: S,
    chengbanfayuanname: S,
    chengbanrenname: S,
    type: S,
    neirong: S,
    requesttime: S,
    gridUserMobile: S,
    sffk: N,
    zhixingbiaodier: S,
    bzxrsfzh: S,
    bzxrdjzz: S,
    contactPhone: S,
    fujian: S,
    fraction: Type.Union([N, Type.Null()]),
  }),
  fbList: Type.Array(Type.Object({ id: S, type: S, batchNumber: S, state: S })),
});
const NumberOrNull = Type.Union([N, Type.Null()]);
export const FeedbackReply = Reply({
  data: Type.Object({
    id: S,
    type: S,
    batchNumber: S,
    description: S,
    attachment: S,
    marriageState: NumberOrNull,
    sfd: NumberOrNull,
    relation: S,
    conditions: S,
    approveTime: S,
    state: S,
    descrip: S,
  }),
});

// ---- township call ----------------------------------------------------------------------------

export const Department = Type.Object({ id: S, name: S });
export const DepartmentListReply = Reply({ list: Type.Array(Department) });
export const PersonnelReply = Reply({ list: Type.Array(Type.Object({ userId: S, departmentName: S })) });
export const CallSavedReply = Reply({
  message: S,
  msg: Opt(S),
  obj: Type.Object({ id: S }),
  list: Type.Array(Type.Object({ userId: S, userName: S })),
});
export const CallRow = Type.Object({
  id: S,
  title: S,
  description: S,
  reportDate: S,
  status: N,
  evaluationState: N,
  processId: S,
  orderId: S,
  taskId: S,
});
export const CallListReply = PagedList(CallRow);
export const CallTaskRow = Type.Object({
  id: S,
  processId: S,
  orderId: S,
  taskId: S,
  taskName: S,
  processName: S,
  taskCreateTime: S,
  orderVariable: S,
  delayDate: Opt(N),
});
export const CallTaskListReply = PagedList(CallTaskRow);
/** A number, or "" where it does not apply. */
const NumberOrEmpty = Type.Union([N, Type.Literal("")]);
const CallRecordFields = {
  obj: Type.Object({
    id: S,
    serialNumber: S,
    reportDeptName: S,
    title: S,
    description: S,
    reportPeopleName: S,
    mobile: S,
    reportDate: S,
    picture: S,
    status: N,
    isDelay: N,
    evaluationState: N,
    extensionScheme: NumberOrEmpty,
    responseEvaluation: NumberOrEmpty,
    processingEvaluation: NumberOrEmpty,
    evaluationResult: S,
  }),
  attaList: Type.Array(AttachmentRow),
  flowData: Type.Object({
    vars: Type.Array(
      Type.Object({
        displayName: S,
        operator: S,
        nextLink: N,
        finishTime: S,
        suggest: S,
        isDelay: NumberOrEmpty,
        delayDate: NumberOrEmpty,
        clPicture: S,
        attachment: S,
      }),
    ),
  }),
};
export const CallRecordReply = Reply(CallRecordFields);
export const CallTaskReply = Reply({
  ...CallRecordFields,
  task: Type.Object({ id: S, displayName: S, variable: S }),
});

// ---- page tickets, bundles, calling -----------------------------------------------------------

export const TicketReply = Reply({ ticket: S, expiresIn: N });
export const BundleReply = Reply({ version: S, url: S, checksum: S, size: N });
export const WorkCountsReply = Reply({ todo: N, xhxyTodo: N, handle: N, xzzx: N });
export const IceServersReply = Reply({
  iceServers: Type.Array(Type.Object({ urls: Type.Array(S), username: Opt(S), credential: Opt(S) })),
  iceTransportPolicy: S,
  ttl: N,
});

// ---- attendance, statistics, the account ------------------------------------------------------

const SignDays = Type.Array(Type.Object({ singInDate: S }));
export const SignInfoReply = Reply({
  date: S,
  weekDay: S,
  signCount: N,
  year: N,
  month: N,
  signCountToday: N,
  signDateList: SignDays,
});
export const SignedInReply = Reply({ repeat: Type.Literal(false), msg: S });
export const SignInRefusal = refusalWith({ repeat: Opt(Type.Boolean()) });
export const SignDaysReply = Reply({ signDateList: SignDays });

export const EventStatisticsReply = Reply({
  list: Type.Array(Type.Object({ eventCount: N, ybl: N, blz: N, bjl: N })),
  sorts: Type.Array(S),
  typeArray: Type.Array(N),
});
export const OrderStatisticsReply = Reply({
  deptOrderStatVoList: Type.Array(Type.Object({ name: S, sumNum: N, ashfl: S, yqhfl: S })),
});
export const CallRatingStatisticsReply = Reply({
  list: Type.Array(Type.Object({ name: S, level1: N, level2: N, level3: N, level4: N, level5: N })),
});

export const CodeSentReply = Reply({ msg: S, expiresIn: N });
export const CodeRefusal = refusalWith({ retryAfter: Opt(N) });
export const HeadPicReply = Reply({ headPic: S, msg: S, message: S });
export const StaleOperatorsReply = Reply({
  minutes: N,
  list: Type.Array(Type.Object({ name: S, mobile: S, unit: S, lastReport: S })),
});

// ---- operations -------------------------------------------------------------------------------

export const HealthReply = Reply({ status: S });
/** Ready or not, the same record (503 while not ready). */
export const Readiness = Type.Object({
  success: Type.Boolean(),
  database: S,
  shared: S,
  stopping: Type.Boolean(),
});
