import type { SessionUser } from "./auth";
import type { Db } from "./db";
import { userIdByMobile } from "./repo/accounts";

/**
 * Whether the mobile number a client sends beside its session names another user. The session decides
 * who is asking; the number is the one the phone stored at sign-in, which is stale after the user
 * changed it on another phone. A number that nobody else holds is therefore no claim to be someone else.
 */
export async function namesAnotherUser(
  db: Db,
  user: SessionUser,
  mobile: string | undefined,
): Promise<boolean> {
  if (mobile === undefined || mobile === "" || mobile === user.mobile) return false;
  const owner = await userIdByMobile(db, mobile);
  return owner !== undefined && owner !== user.id;
}
