/** Settings of the Open311 GeoReport v2 door. */
export interface Open311Config {
  /**
   * The county's `jurisdiction_id` (OPEN311_JURISDICTION, e.g. "demo-county.example.cn"); null: one
   * jurisdiction, and requests need not name it.
   */
  jurisdiction: string | null;
  /** Requests one partner's key may post per hour (OPEN311_KEY_RATE_HOUR). */
  keyRatePerHour: number;
  /** Who partners ask about the service, shown in the discovery reply (OPEN311_CONTACT). */
  contact: string;
}

/** A jurisdiction id: a host-like name, as the standard's examples have it. */
const JURISDICTION = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

export function readOpen311Config(env: NodeJS.ProcessEnv, errors: string[]): Open311Config {
  const jurisdiction = env.OPEN311_JURISDICTION ? env.OPEN311_JURISDICTION.trim() : null;
  if (jurisdiction !== null && !JURISDICTION.test(jurisdiction))
    errors.push(`OPEN311_JURISDICTION must be a name of letters, digits, ".", "_" and "-": ${jurisdiction}`);
  const keyRatePerHour = Number(env.OPEN311_KEY_RATE_HOUR ?? "600");
  if (!Number.isInteger(keyRatePerHour) || keyRatePerHour < 1)
    errors.push("OPEN311_KEY_RATE_HOUR must be a whole number above 0");
  return {
    jurisdiction,
    keyRatePerHour,
    contact: env.OPEN311_CONTACT?.trim() || "县网格化管理指挥中心",
  };
}
