import { readConfig } from "../config";
import { openDatabase, type Db } from "../db";
import { createPartner, listPartners, revokePartner } from "../open311/partners";
import { seedIfEmpty } from "../seed";

/**
 * `npm run open311:key -- --name PARTNER`: a new Open311 partner and its API key, printed once (only
 * its hash is kept). `--revoke PARTNER` ends a partner's key, `--list` shows the partners. Works on
 * the database the server's settings name (DATA_DIR or DATABASE_URL).
 */
export async function open311KeyCommand(db: Db, args: string[]): Promise<string[]> {
  const valueOf = (flag: string) => {
    const i = args.indexOf(flag);
    const value = i >= 0 ? args[i + 1] : undefined;
    if (i >= 0 && (value === undefined || value.startsWith("--")))
      throw new Error(`${flag} needs a partner name`);
    return value;
  };
  const name = valueOf("--name");
  const revoke = valueOf("--revoke");
  if (name !== undefined) {
    const { partner, key } = await createPartner(db, name.trim());
    return [
      `partner ${partner.name}: api_key ${key}`,
      "The key is shown only now; give it to the partner over a safe channel.",
    ];
  }
  if (revoke !== undefined) {
    if (!(await revokePartner(db, revoke.trim()))) throw new Error(`no partner ${revoke} with a live key`);
    return [`the key of ${revoke} is revoked; its requests stay`];
  }
  if (args.includes("--list")) {
    const partners = await listPartners(db);
    if (partners.length === 0) return ["no partners yet"];
    return partners.map(
      (p) =>
        `${p.name}\tmade ${p.createdAt}\t${p.revokedAt ? `revoked ${p.revokedAt}` : "live"}\t${p.requests} requests`,
    );
  }
  throw new Error("usage: npm run open311:key -- --name PARTNER | --revoke PARTNER | --list");
}

async function main(): Promise<void> {
  const config = readConfig(process.env);
  const database = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  try {
    // A partner reports through an account of the county's first township: the county must be there.
    await seedIfEmpty(database.db, config.seedPassword);
    for (const line of await open311KeyCommand(database.db, process.argv.slice(2))) console.log(line);
  } finally {
    await database.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
