import { profile } from "./profile";

/**
 * Everything the phone keeps of a user beyond the profile: drafts, the outbox with its files and the
 * buffered position reports. Loaded on use, so the start does not fetch the database code.
 */
export async function unsentCount(): Promise<number> {
  const { outboxUnsent } = await import("./outbox");
  return outboxUnsent().catch(() => 0);
}

/** Removes every record of the signed-in user (sign-out). */
export async function forgetUserRecords(userId = profile.text("userId")): Promise<void> {
  if (!userId) return;
  const [{ clearOutbox }, { clearDrafts }, { clearPositions }] = await Promise.all([
    import("./outbox"),
    import("./drafts"),
    import("./positionBuffer"),
  ]);
  await Promise.all([clearOutbox(userId), clearDrafts(userId), clearPositions(userId)]).catch(
    (err: unknown) => console.warn("sign-out records", err),
  );
}
