import type { FastifyReply, FastifyRequest } from "fastify";
import { LOGIN_ACCOUNT_WINDOW_MS } from "./config";
import type { AppContext } from "./context";

/**
 * Every check of a password a caller types (sign-in, the old password of a change, the password that
 * proves a change of number) goes through here, so that they share one count of failures and one
 * queue for the hashing threads.
 *
 * Failures are counted per account and address, so strangers elsewhere cannot lock the owner out,
 * with a looser ceiling per account, so that many addresses still cannot guess freely. The counts
 * live in the cluster: every instance sees the same ones.
 *
 * A hash takes a few hundred milliseconds of a thread: at most one check per address waits for the
 * threads (besides one hashing), at most `loginHashQueueMax` in all, and checks from addresses without recent failures go
 * before the others, so the owner's sign-in is not starved behind a flood of wrong guesses.
 */
export type GuardOutcome<T> =
  { ok: true; value: T } | { ok: false; status: 429 | 503; retryAfterSeconds: number; msg: string };

const TOO_MANY = "请求过于频繁，请稍后再试";
const BUSY = "服务繁忙，请稍后再试";
/** Sign-ins run at most this many hashes at once (auth.ts keeps the same number of threads). */
const PARALLEL = 2;
/**
 * Checks one address may have under way: one that may be hashing and one waiting behind it, so that
 * two phones behind one address can sign in together while a flood from it holds one place in line.
 */
const PER_ADDRESS = 2;

/** Tasks that wait for a hashing thread, the clean addresses' first. */
class HashQueue {
  private running = 0;
  private readonly clean: (() => void)[] = [];
  private readonly others: (() => void)[] = [];
  /** Checks of each address under way: one hashing and one waiting at most (PER_ADDRESS). */
  private readonly addresses = new Map<string, number>();

  constructor(private readonly maxWaiting: number) {}

  get waiting(): number {
    return this.clean.length + this.others.length;
  }

  /** Runs `task` when a thread is free; "address" or "full" when it may not wait. */
  async run<T>(
    address: string,
    clean: boolean,
    admitted: () => Promise<void>,
    task: () => Promise<T>,
  ): Promise<T | "address" | "full"> {
    const mine = this.addresses.get(address) ?? 0;
    if (mine >= PER_ADDRESS) return "address";
    if (this.running >= PARALLEL && this.waiting >= this.maxWaiting) return "full";
    this.addresses.set(address, mine + 1);
    try {
      await admitted();
      if (this.running >= PARALLEL)
        await new Promise<void>((resolve) => (clean ? this.clean : this.others).push(resolve));
      this.running++;
      try {
        return await task();
      } finally {
        this.running--;
        (this.clean.shift() ?? this.others.shift())?.();
      }
    } finally {
      const left = (this.addresses.get(address) ?? 1) - 1;
      if (left > 0) this.addresses.set(address, left);
      else this.addresses.delete(address);
    }
  }
}

export interface PasswordGuard {
  /**
   * Checks a password of the account named `accountKey` for the request's address: refuses at once
   * while the account is limited or the queue is full; otherwise counts the attempt as a failure
   * from its start (concurrent guesses cannot slip past) and clears it when `check` says true.
   */
  check(
    req: FastifyRequest,
    accountKey: string,
    check: () => Promise<boolean>,
  ): Promise<GuardOutcome<boolean>>;
}

const guards = new WeakMap<AppContext, PasswordGuard>();

export function passwordGuard(ctx: AppContext): PasswordGuard {
  let guard = guards.get(ctx);
  if (!guard) {
    guard = makeGuard(ctx);
    guards.set(ctx, guard);
  }
  return guard;
}

function makeGuard(ctx: AppContext): PasswordGuard {
  const { config, cluster } = ctx;
  const window = LOGIN_ACCOUNT_WINDOW_MS;
  const perPair = cluster.failures("login-account-address", config.loginAccountRateMax, window);
  const perAccount = cluster.failures("login-account", config.loginAccountCeiling, window);
  // Whether an address failed at all lately: one failure "blocks" this counter.
  const addressFailed = cluster.failures("login-address-failed", 1, window);
  const queue = new HashQueue(config.loginHashQueueMax);
  const retryAfter = Math.ceil(window / 1000);

  return {
    async check(req, accountKey, check) {
      const address = req.ip;
      const pair = `${accountKey}|${address}`;
      if ((await perPair.blocked(pair)) || (await perAccount.blocked(accountKey)))
        return { ok: false, status: 429, retryAfterSeconds: retryAfter, msg: TOO_MANY };
      const clean = !(await addressFailed.blocked(address));
      const result = await queue.run(
        address,
        clean,
        async () => {
          await Promise.all([perPair.fail(pair), perAccount.fail(accountKey), addressFailed.fail(address)]);
        },
        async () => {
          const ok = await check();
          // The owner's success clears the account's count too: what strangers did is forgiven.
          if (ok)
            await Promise.all([
              perPair.clear(pair),
              perAccount.clear(accountKey),
              addressFailed.clear(address),
            ]);
          return ok;
        },
      );
      if (result === "address") return { ok: false, status: 429, retryAfterSeconds: 1, msg: TOO_MANY };
      if (result === "full") return { ok: false, status: 503, retryAfterSeconds: 1, msg: BUSY };
      return { ok: true, value: result };
    },
  };
}

/** Sends a guard's refusal, with its Retry-After. */
export function sendRefusal(
  reply: FastifyReply,
  refusal: { status: number; retryAfterSeconds: number; msg: string },
) {
  return reply
    .code(refusal.status)
    .header("retry-after", String(refusal.retryAfterSeconds))
    .send({ success: false, msg: refusal.msg, message: refusal.msg });
}
