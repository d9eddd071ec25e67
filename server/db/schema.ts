/*
 * Gives Kysely the row shape of each table, so that the compiler checks the table and column names
 * of queries and the types of their values. Nothing here runs or reaches the database: a column
 * changed by a migration has to change here too, or queries go on compiling against the old shape.
 * `Schema` at the end ties the tables' SQL names to the interfaces. References between tables are
 * plain strings or numbers to the compiler, which does not notice an id of the wrong table.
 */
import type { Generated } from "kysely";

/**
 * The tables as the migrations leave them. Times are UTC ISO texts; flags are 0 or 1.
 * Columns with a default are `Generated`: an insert may leave them out.
 */
export interface AssistFeedbackTable {
  /**
   * A text id without a default must be supplied by the inserting code; where the id is
   * `Generated<number>`, the database can number the row itself.
   */
  id: string;
  task_id: string;
  type: number;
  batch_number: number;
  description: string;
  /**
   * Null is a value apart from 0, so test for null and not for falsiness. Kysely lets an insert
   * leave out a nullable column just as it does a `Generated` one.
   */
  marriage_state: number | null;
  sfd: number | null;
  relation: Generated<string>;
  conditions: Generated<string>;
  review_state: Generated<string>;
  /**
   * This column, `review_state` and `review_note` may all be left out of an insert, so feedback
   * can be stored before there is a review to record.
   */
  approve_time: string | null;
  review_note: Generated<string>;
  created_by: string;
  created_at: string;
}

export interface AssistFeedbackPicturesTable {
  feedback_id: string;
  /**
   * SQL promises no order without ORDER BY, so a query that needs the pictures in sequence has to
   * sort by this column.
   */
  position: number;
  stored_name: string;
}

export interface AssistTasksTable {
  id: string;
  request_id: string;
  assignee_id: string;
  feedback_state: Generated<number>;
  type: string;
  content: string;
  requested_at: string;
  case_number: Generated<string>;
  case_mark: Generated<string>;
  person_name: Generated<string>;
  person_id_card: Generated<string>;
  person_address: Generated<string>;
  person_phone: Generated<string>;
  /**
   * Text, not a number: SQL compares it character by character, which puts "90" after "100".
   * Convert it before sorting or adding up.
   */
  amount: Generated<string>;
  court_name: Generated<string>;
  officer_name: Generated<string>;
  pictures: Generated<string>;
  fraction: number | null;
}

export interface AttachmentsTable {
  /**
   * The type names no table for this key; a join on it is checked only for being text.
   */
  ref: string;
  position: number;
  name: string;
  stored_name: string;
}

export interface CallFlowTable {
  id: Generated<number>;
  call_id: string;
  /**
   * Null where the entry belongs to a call but to no task, so an inner join with `call_tasks`
   * drops such entries.
   */
  task_id: string | null;
  display_name: string;
  operator_id: string;
  operator: Generated<string>;
  next_link: number;
  finish_time: string;
  suggest: Generated<string>;
  /**
   * Nullable here, unlike `calls.is_delay`: in SQL a condition `is_delay = 0` does not match the
   * rows that hold null.
   */
  is_delay: number | null;
  delay_date: number | null;
  attachment: Generated<string>;
}

export interface CallPicturesTable {
  id: Generated<number>;
  call_id: string;
  /**
   * Null for a picture tied to the call but to no entry of `call_flow`.
   */
  flow_id: number | null;
  position: number;
  stored_name: string;
  original_name: string;
  mime: string;
  size: number;
}

/**
 * One row for each pairing, so a task may have several assignees. Joined to `call_tasks`, a task
 * with three of them comes back three times, and a plain row count counts pairings, not tasks.
 */
export interface CallTaskAssigneesTable {
  task_id: string;
  user_id: string;
}

export interface CallTasksTable {
  id: string;
  call_id: string;
  name: string;
  dept_id: string | null;
  state: Generated<string>;
  created_at: string;
  /**
   * The types do not hold this and `completed_at` together: an update that sets one and forgets
   * the other still compiles.
   */
  completed_by: string | null;
  completed_at: string | null;
}

export interface CallsTable {
  id: string;
  serial_number: string;
  process_id: string;
  order_id: string;
  reporter_id: string;
  report_dept_name: Generated<string>;
  report_people_name: Generated<string>;
  title: string;
  description: Generated<string>;
  mobile: Generated<string>;
  report_dept_type: Generated<number>;
  status: Generated<number>;
  is_delay: Generated<number>;
  dept_id: string | null;
  evaluation_state: Generated<number>;
  extension_scheme: number | null;
  /**
   * SQL's AVG skips nulls but would include a 0, so a missing score must stay null to leave
   * averages right.
   */
  response_evaluation: number | null;
  processing_evaluation: number | null;
  evaluation_result: Generated<string>;
  created_at: string;
}

export interface EventCategoriesTable {
  id: string;
  name: string;
  position: number;
  service_group: Generated<string>;
  keywords: Generated<string>;
}

/**
 * The category stands outside `events`, so an event can be inserted without one; listing events by
 * an inner join with this table loses those that have no row here.
 */
export interface EventCategoryOfTable {
  event_id: string;
  category_id: string;
}

export interface EventFilesTable {
  id: Generated<number>;
  event_id: string;
  kind: string;
  position: number;
  stored_name: string;
  original_name: string;
  mime: string;
  size: number;
}

export interface EventRatingsTable {
  event_id: string;
  user_id: string;
  /**
   * The type admits any number; a range has to be enforced where the score is accepted or by the
   * database.
   */
  score: number;
  comment: Generated<string>;
  created_at: string;
}

export interface EventReadersTable {
  event_id: string;
  user_id: string;
}

export interface EventReadsTable {
  event_id: string;
  /**
   * Has a default, so a row can be started from the event's id alone.
   */
  n: Generated<number>;
}

export interface EventsTable {
  id: string;
  reporter_id: string;
  hide_name: Generated<number>;
  report_people: Generated<string>;
  mobile: Generated<string>;
  description: string;
  report_place: Generated<string>;
  /**
   * 0 is a valid longitude, so an absent position is null and must be tested for as null.
   * `gazetteer` and `position_reports` require both coordinates.
   */
  blongitude: number | null;
  blatitude: number | null;
  status: Generated<number>;
  excellent: Generated<number>;
  created_at: string;
}

export interface GazetteerTable {
  id: Generated<number>;
  name: string;
  kind: Generated<string>;
  address: string;
  longitude: number;
  latitude: number;
}

export interface HotlineEventsTable {
  id: string;
  category_id: string;
  summary: Generated<string>;
  status: Generated<number>;
  created_at: string;
}

/**
 * Holds a time per row but no coordinates; those are columns of `position_reports`.
 */
export interface LastPositionsTable {
  user_id: string;
  at: string;
}

export interface NoticesTable {
  id: string;
  title: string;
  content: Generated<string>;
  published_at: string;
}

export interface PageTicketsTable {
  ticket_hash: string;
  session_hash: string;
  /**
   * UTC ISO texts of one form sort by character as they do by time: "2026-01-01T08:00:00.000Z" is
   * less than "2026-01-01T09:00:00.000Z". An expiry can therefore be compared with `toISOString()`
   * of the present moment without parsing.
   */
  expires_at: string;
}

export interface PageTokensTable {
  token_hash: string;
  session_hash: string;
  expires_at: string;
}

export interface PositionReportsTable {
  id: Generated<number>;
  user_id: string;
  name: Generated<string>;
  locat_time: Generated<string>;
  locat_area: Generated<string>;
  limit_area: Generated<string>;
  longitude: number;
  latitude: number;
  mobile_num: Generated<string>;
  mobile_type: Generated<string>;
  mobile_code: Generated<string>;
  /**
   * Must be given on insert, whereas `locat_time` may be left to its default, so only this time is
   * sure to have been set by the inserting code.
   */
  received_at: string;
}

export interface ServiceOrderPicturesTable {
  order_id: string;
  kind: string;
  position: number;
  stored_name: string;
}

export interface ServiceOrdersTable {
  id: string;
  sort_id: string;
  member_id: string;
  phone: Generated<string>;
  content: string;
  state: Generated<number>;
  handling_dept_id: string | null;
  handler_name: Generated<string>;
  /**
   * Null when absent, while `handler_name` is never null and falls back to its default text, so
   * the two need different tests for a missing handler.
   */
  handler_id: string | null;
  feedback: Generated<string>;
  attachment: Generated<string>;
  cl_attachment: Generated<string>;
  created_at: string;
  handled_at: string | null;
  /** The first handling record's time (the reply-rate figure's); null until one is recorded. */
  replied_at: string | null;
}

export interface ServiceRatingsTable {
  order_id: string;
  user_id: string;
  score1: number;
  score2: number;
  created_at: string;
}

export interface ServiceSortsTable {
  id: string;
  name: string;
  position: number;
  dept_id: string;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  idle_seconds: Generated<number>;
}

export interface SignInsTable {
  user_id: string;
  day: string;
  created_at: string;
}

export interface SmsCodesTable {
  mobile: string;
  code_hash: string;
  expires_at: string;
  tries: Generated<number>;
}

export interface SmsRequestsTable {
  id: Generated<number>;
  mobile: string;
  address: string;
  requested_at: string;
}

export interface SubmissionsTable {
  user_id: string;
  submit_id: string;
  /**
   * Plain text to the database: a structured value has to be serialised before the insert and
   * parsed after the read.
   */
  reply: string;
  created_at: string;
}

export interface TaskFilesTable {
  id: Generated<number>;
  task_id: string;
  position: number;
  stored_name: string;
  original_name: string;
  mime: string;
  size: number;
}

export interface UnitsTable {
  id: string;
  name: string;
  kind: string;
}

export interface UsersTable {
  id: string;
  account: string;
  mobile: string;
  true_name: string;
  password_hash: string;
  /**
   * Any text passes the compiler, so a misspelt role in a query is not caught and simply matches
   * no row.
   */
  role: string;
  is_leader: Generated<number>;
  /** 1 for a resident's account (menu of its own), 0 for the county's staff. */
  is_citizen: Generated<number>;
  grid_type: Generated<number>;
  unit_id: string;
  photo: Generated<string>;
  /**
   * A row with a time here is still returned by an ordinary query; leaving such rows out takes an
   * explicit test for null.
   */
  deleted_at: string | null;
}

export interface WorkOrdersTable {
  id: string;
  process_id: string;
  event_id: string;
  process_name: string;
  summary: Generated<string>;
  state: Generated<string>;
  created_at: string;
  finished_at: string | null;
}

export interface WorkTasksTable {
  id: string;
  order_id: string;
  step: string;
  name: string;
  assignee_id: string;
  state: Generated<string>;
  opinion: Generated<string>;
  created_at: string;
  completed_at: string | null;
  unit_id: string | null;
  outcome: Generated<string>;
  /**
   * A second unit beside `unit_id`, likewise nullable; a query that wants both names has to join
   * `units` twice under different aliases, with left joins to keep tasks that lack either.
   */
  to_unit_id: string | null;
}

export interface Open311PartnersTable {
  id: string;
  name: string;
  key_hash: string;
  user_id: string;
  created_at: string;
  revoked_at: string | null;
}

export interface Open311RequestsTable {
  /**
   * There is no id of its own: the row is reached through the event, whose own columns stay in
   * `events`.
   */
  event_id: string;
  partner_id: string;
  token: string;
  media_url: Generated<string>;
  email: Generated<string>;
  first_name: Generated<string>;
  last_name: Generated<string>;
  phone: Generated<string>;
  device_id: Generated<string>;
  account_id: Generated<string>;
  created_at: string;
}

/**
 * The keys must match the SQL table names letter for letter, since Kysely puts them into the
 * statements. An entry here does not prove that the table exists in a given database; `hasTable`
 * asks the database itself.
 */
export interface Schema {
  assist_feedback: AssistFeedbackTable;
  assist_feedback_pictures: AssistFeedbackPicturesTable;
  assist_tasks: AssistTasksTable;
  attachments: AttachmentsTable;
  call_flow: CallFlowTable;
  call_pictures: CallPicturesTable;
  call_task_assignees: CallTaskAssigneesTable;
  call_tasks: CallTasksTable;
  calls: CallsTable;
  event_categories: EventCategoriesTable;
  event_category_of: EventCategoryOfTable;
  event_files: EventFilesTable;
  event_ratings: EventRatingsTable;
  event_reads: EventReadsTable;
  event_readers: EventReadersTable;
  events: EventsTable;
  gazetteer: GazetteerTable;
  hotline_events: HotlineEventsTable;
  last_positions: LastPositionsTable;
  notices: NoticesTable;
  open311_partners: Open311PartnersTable;
  open311_requests: Open311RequestsTable;
  page_tickets: PageTicketsTable;
  page_tokens: PageTokensTable;
  position_reports: PositionReportsTable;
  service_order_pictures: ServiceOrderPicturesTable;
  service_orders: ServiceOrdersTable;
  service_ratings: ServiceRatingsTable;
  service_sorts: ServiceSortsTable;
  sessions: SessionsTable;
  sign_ins: SignInsTable;
  sms_codes: SmsCodesTable;
  sms_requests: SmsRequestsTable;
  submissions: SubmissionsTable;
  task_files: TaskFilesTable;
  units: UnitsTable;
  users: UsersTable;
  work_orders: WorkOrdersTable;
  work_tasks: WorkTasksTable;
}
