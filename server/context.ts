import type { Cluster } from "./cluster";
import type { ServerConfig } from "./config";
import type { Db, DbKind } from "./db";
import type { EventCreatedHook } from "./repo/events";

/** What every route module is given. */
export interface AppContext {
  db: Db;
  /** Which database `db` is. */
  dbKind: DbKind;
  config: ServerConfig;
  /** What the instances of the server share (in process when there is one). */
  cluster: Cluster;
  /** Folder of uploaded files, beneath the data folder. */
  filesDir: string;
  /** Run, in order, inside the transaction that stores a new event. */
  eventCreated: EventCreatedHook[];
}
