import crypto from "node:crypto";
import { Redis } from "ioredis";

/**
 * What the instances of one county's server share. Without a Redis everything stays in this
 * process, as a single server needs; with one (REDIS_URL) the instances share the counters of the
 * rate limits, hear each other's news (ended sessions, socket deliveries), know who is connected
 * where, and take turns at housekeeping that must run on one instance at a time.
 */
export interface Cluster {
  readonly instanceId: string;
  /** The Redis connection for libraries that keep their own counters in it (rate limits); null in process. */
  readonly redis: Redis | null;
  /** Failures per key within a sliding window, counted across the instances. */
  failures(name: string, max: number, windowMs: number): FailureCounts;
  /** Sends to every other instance; nothing in process. */
  publish(topic: string, message: unknown): void;
  /** Hears what other instances publish on `topic`. */
  subscribe(topic: string, handler: (message: unknown) => void): void;
  /** Runs `task` unless another instance holds `name`; the lock lapses after `ttlMs` should this one die. */
  exclusive<T>(name: string, ttlMs: number, task: () => Promise<T>): Promise<T | undefined>;
  /** Users with an open socket, on any instance. */
  readonly presence: Presence;
  /** Whether the shared store answers (always, in process). */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

export interface FailureCounts {
  blocked(key: string): Promise<boolean>;
  fail(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

export interface Presence {
  /** This instance holds a socket of the user (call once per user, while it holds any). */
  add(userId: string): Promise<void>;
  /** This instance holds no socket of the user any more. */
  remove(userId: string): Promise<void>;
  isOnline(userId: string): Promise<boolean>;
}

/** Failures per key within a sliding window, bounded in memory (the oldest keys give way). */
export class FailureCounter {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const cutoff = this.now() - this.windowMs;
    const list = (this.times.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length) this.times.set(key, list);
    else this.times.delete(key);
    return list;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.times.delete(key);
    this.times.set(key, list);
    if (this.times.size > this.maxKeys) this.times.delete(this.times.keys().next().value!);
  }

  clear(key: string): void {
    this.times.delete(key);
  }
}

const newInstanceId = () => crypto.randomBytes(8).toString("hex");

export function localCluster(): Cluster {
  const online = new Map<string, number>();
  return {
    instanceId: newInstanceId(),
    redis: null,
    failures(_name, max, windowMs) {
      const counter = new FailureCounter(max, windowMs);
      return {
        blocked: async (key) => counter.blocked(key),
        fail: async (key) => counter.fail(key),
        clear: async (key) => counter.clear(key),
      };
    },
    publish() {},
    subscribe() {},
    exclusive: (_name, _ttl, task) => task(),
    presence: {
      add: async (userId) => void online.set(userId, (online.get(userId) ?? 0) + 1),
      async remove(userId) {
        const n = (online.get(userId) ?? 1) - 1;
        if (n > 0) online.set(userId, n);
        else online.delete(userId);
      },
      isOnline: async (userId) => online.has(userId),
    },
    ping: async () => true,
    close: async () => {},
  };
}

/** Keys of this server in a Redis that other software may share. */
const PREFIX = "grid:";
/** An instance that has not said it lives for this long is taken for gone (its sockets with it). */
const ALIVE_MS = 15_000;

/** Releases a lock only while it is still this instance's. */
const RELEASE = `if redis.call("get", KEYS[1]) == ARGV[1] then return redis.call("del", KEYS[1]) else return 0 end`;

export async function redisCluster(url: string): Promise<Cluster> {
  const instanceId = newInstanceId();
  const options = { lazyConnect: true, maxRetriesPerRequest: 2, enableOfflineQueue: true };
  const redis = new Redis(url, options);
  const sub = new Redis(url, options);
  // Errors are answered where a command fails; a dropped connection reconnects by itself.
  redis.on("error", () => {});
  sub.on("error", () => {});
  await redis.connect();
  await sub.connect();

  const aliveKey = (id: string) => `${PREFIX}instance:${id}`;
  const sayAlive = () => redis.set(aliveKey(instanceId), "1", "PX", ALIVE_MS).catch(() => {});
  await sayAlive();
  const heartbeat = setInterval(() => void sayAlive(), ALIVE_MS / 3);
  heartbeat.unref();

  const handlers = new Map<string, ((message: unknown) => void)[]>();
  sub.on("message", (channel: string, text: string) => {
    let parsed: { from?: string; message?: unknown };
    try {
      parsed = JSON.parse(text) as { from?: string; message?: unknown };
    } catch {
      return;
    }
    if (parsed.from === instanceId) return;
    for (const h of handlers.get(channel.slice(PREFIX.length)) ?? []) h(parsed.message);
  });

  const onlineKey = (userId: string) => `${PREFIX}online:${userId}`;
  return {
    instanceId,
    redis,
    failures(name, max, windowMs) {
      const keyOf = (key: string) => `${PREFIX}fail:${name}:${key}`;
      return {
        async blocked(key) {
          const k = keyOf(key);
          const [, count] = (await redis
            .multi()
            .zremrangebyscore(k, "-inf", Date.now() - windowMs)
            .zcard(k)
            .exec())!;
          return Number(count?.[1] ?? 0) >= max;
        },
        async fail(key) {
          const k = keyOf(key);
          const now = Date.now();
          await redis
            .multi()
            .zadd(k, now, `${now}:${crypto.randomBytes(4).toString("hex")}`)
            .pexpire(k, windowMs)
            .exec();
        },
        async clear(key) {
          await redis.del(keyOf(key));
        },
      };
    },
    publish(topic, message) {
      void redis.publish(PREFIX + topic, JSON.stringify({ from: instanceId, message })).catch(() => {});
    },
    subscribe(topic, handler) {
      const list = handlers.get(topic);
      if (list) list.push(handler);
      else {
        handlers.set(topic, [handler]);
        void sub.subscribe(PREFIX + topic).catch(() => {});
      }
    },
    async exclusive(name, ttlMs, task) {
      const key = `${PREFIX}lock:${name}`;
      const token = `${instanceId}:${crypto.randomBytes(4).toString("hex")}`;
      if ((await redis.set(key, token, "PX", ttlMs, "NX")) !== "OK") return undefined;
      try {
        return await task();
      } finally {
        await redis.eval(RELEASE, 1, key, token).catch(() => {});
      }
    },
    presence: {
      async add(userId) {
        await redis.sadd(onlineKey(userId), instanceId);
      },
      async remove(userId) {
        await redis.srem(onlineKey(userId), instanceId);
      },
      async isOnline(userId) {
        const instances = await redis.smembers(onlineKey(userId));
        if (instances.length === 0) return false;
        const alive = await redis.exists(...instances.map(aliveKey));
        return alive > 0;
      },
    },
    async ping() {
      try {
        return (await redis.ping()) === "PONG";
      } catch {
        return false;
      }
    },
    async close() {
      clearInterval(heartbeat);
      await redis.del(aliveKey(instanceId)).catch(() => {});
      redis.disconnect();
      sub.disconnect();
    },
  };
}
