import { parseArgs } from "node:util";
import { runConformance, summary } from "./checks";

/**
 * npm run conformance -- --base URL --user NAME --password PW [--user2 NAME --password2 PW]
 *
 * Checks a county server against docs/protocol.md. `--user2` is an account of another township, for
 * the checks that one user does not reach another's records and for the call request.
 */
const USAGE =
  "usage: npm run conformance -- --base URL --user NAME --password PW [--user2 NAME --password2 PW]";

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      base: { type: "string" },
      user: { type: "string" },
      password: { type: "string" },
      user2: { type: "string" },
      password2: { type: "string" },
    },
  });
  if (
    !values.base ||
    !values.user ||
    values.password === undefined ||
    (values.user2 && values.password2 === undefined)
  ) {
    console.error(USAGE);
    return 2;
  }
  const accounts = [values.user, values.user2].filter(Boolean).join(" and ");
  console.log(`Conformance of ${values.base}`);
  console.log(
    `It writes only under ${accounts}: one position report each, page tickets, a call request it calls off, and sign-in/sign-out; nothing else.`,
  );
  const results = await runConformance({
    base: values.base,
    user: { name: values.user, password: values.password },
    user2: values.user2 ? { name: values.user2, password: values.password2 ?? "" } : undefined,
  });
  console.log(summary(results));
  return results.some((r) => r.outcome.status === "FAIL") ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(2);
  },
);
