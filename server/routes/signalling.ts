import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { RawData, WebSocket } from "ws";
import { caller as callerOf, findUserById, sessionEnds, type SessionUser } from "../auth";
import type { AppContext } from "../context";
import { isClientOrigin } from "../origins";
import { Refusal, Text, Type } from "../schema";
import { CLOSE_SESSION_ENDED, createLocalHub, type HubSocket, type SignalHub } from "../live/hub";
import { Invitations, type Invitation } from "../live/invitations";
import { createClusterHub } from "../live/clusterHub";
import { dropHub, setHub } from "../live/registry";

/**
 * The signalling socket `/websocket/:userId` and the video channel relay `/websocket/:userId/rtc`.
 *
 * Both upgrades need the session of the user the path names and an Origin of the client allow-list.
 * On the signalling socket the phone sends call requests ("1|1|room|callee|caller"), refusals
 * ("2|room|caller"), cancellations ("3|room|callee") and text-call notifications ("5|centreId"); the
 * server passes them on as JSON texts to the addressee's open sockets, and tells a caller what became
 * of the call. The relay carries a video call's WebRTC negotiation between the members of one channel.
 * Every socket is pinged; one that misses its pong, or whose session ended, is closed.
 */

/** Largest text accepted on the signalling socket; a bigger frame closes that socket (1009). */
export const MAX_SIGNAL_FRAME = 1024;
/** Largest frame of any socket (the relay's session descriptions fit well within it). */
export const MAX_SOCKET_FRAME = 64 * 1024;
/** How long a call's invitation to its channel is kept once nobody is in the channel. */
export const INVITATION_MS = 60 * 60 * 1000;
/** Signalling sockets of one user; a newer one puts out the oldest. */
export const MAX_SOCKETS_PER_USER = 4;
/** Call requests (with refusals and cancellations) and text-call notifications per socket and minute. */
export const CALLS_PER_MINUTE = 20;
export const NOTICES_PER_MINUTE = 30;
/** Live invitations of one caller, and of everyone. */
export const INVITATIONS_PER_CALLER = 10;
export const INVITATIONS_TOTAL = 10_000;

const ROOM = /^[0-9A-Za-z_-]{1,64}$/;
const CALL_REQUEST = /^1\|1\|([^|]*)\|([^|]*)\|([^|]*)$/;
const REFUSAL = /^2\|([^|]*)\|([^|]*)$/;
const CANCELLATION = /^3\|([^|]*)\|([^|]*)$/;
const TEXT_CALL_NOTICE = /^5\|([^|]*)$/;

const frameText = (data: RawData): string =>
  Buffer.isBuffer(data)
    ? data.toString("utf8")
    : Array.isArray(data)
      ? Buffer.concat(data).toString("utf8")
      : Buffer.from(data).toString("utf8");

const frameSize = (data: RawData): number =>
  Buffer.isBuffer(data)
    ? data.length
    : Array.isArray(data)
      ? data.reduce((n, b) => n + b.length, 0)
      : data.byteLength;

function sendJson(socket: WebSocket, value: unknown): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(value));
}

interface Member {
  uid: string;
  socket: WebSocket;
}

/**
 * What the instances tell each other about calls and channels, so that a caller and a callee on
 * different instances meet: each instance keeps a copy of every invitation (the ring timer runs
 * where the call was requested), and a channel knows the members other instances hold.
 */
type Shared =
  | { op: "invite"; room: string; caller: string; callee: string }
  | { op: "answered" | "ended"; room: string; caller: string }
  | { op: "join" | "leave"; app: string; room: string; caller: string; uid: string }
  | { op: "signal"; app: string; room: string; caller: string; to: string; from: string; data: object };
const SHARED_TOPIC = "signal-calls";

/** A channel of the relay: open to anyone (no call named its room), or a call's own. */
interface Channel {
  key: string;
  room: string;
  app: string;
  invitation: Invitation | null;
  members: Map<string, Member>;
  /** Members whose relay socket another instance holds. */
  remote: Set<string>;
}

/**
 * The user a socket path names. The upgrade's own check (before validation) already needs it to be
 * the session's user; the declaration says what the path holds.
 */
const SocketPath = Type.Object({ userId: Text("用户", { max: 64 }) });
/** A socket route answers over HTTP only to refuse the upgrade. */
const SocketReplies = { "4xx": Refusal, "5xx": Refusal };

export function registerSignallingRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;
  const live = config.live;
  const users = new WeakMap<FastifyRequest, { user: SessionUser; sessionHash: string }>();
  const cluster = ctx.cluster.redis ? ctx.cluster : null;
  const hub: SignalHub = cluster ? createClusterHub(cluster) : createLocalHub();
  setHub(db, hub);
  const share = (msg: Shared) => cluster?.publish(SHARED_TOPIC, msg);
  /** Channels by key; the keys of each room's channels, for the invitations that name the room. */
  const channels = new Map<string, Channel>();
  const roomChannels = new Map<string, Set<string>>();
  const invitations = new Invitations(
    { ttlMs: INVITATION_MS, perCaller: INVITATIONS_PER_CALLER, total: INVITATIONS_TOTAL },
    (inv) => invitationInUse(inv),
  );
  /** How many channels (of any app) belong to each invitation. */
  const invitationChannels = new Map<string, number>();
  const invitationInUse = (inv: Invitation) => (invitationChannels.get(inv.key) ?? 0) > 0;

  const refuse = (reply: FastifyReply, status: number, msg: string) =>
    reply.code(status).send({ success: false, msg, message: msg });

  /** The upgrade is the named user's own, from an allowed origin. */
  const checkUpgrade = async (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin;
    if (typeof origin !== "string" || !isClientOrigin(req, config.clientOrigins, origin)) {
      return refuse(reply, 403, "来源不被允许");
    }
    const found = await callerOf(db, req);
    if (!found || found.kind !== "session") return refuse(reply, 401, "请先登录");
    if ((req.params as { userId?: string }).userId !== found.user.id) {
      return refuse(reply, 403, "无权代替其他用户连接");
    }
    users.set(req, { user: found.user, sessionHash: found.sessionHash });
  };
  const notUpgraded = async (_req: FastifyRequest, reply: FastifyReply) =>
    refuse(reply, 426, "请使用 WebSocket 连接");

  // Keep-alive and session checks: every socket of both kinds, every `socketPingMs`.

  interface Watched {
    socket: WebSocket;
    sessionHash: string;
    alive: boolean;
  }
  const watched = new Set<Watched>();
  const sessionLive = async (hash: string) => {
    const row = await db
      .selectFrom("sessions")
      .select("expires_at")
      .where("token_hash", "=", hash)
      .executeTakeFirst();
    return row !== undefined && Date.parse(row.expires_at) > Date.now();
  };
  /** Closes the socket when its session has ended (a failed look leaves it to the next round). */
  const checkSession = (w: Watched) =>
    void sessionLive(w.sessionHash).then(
      (live) => live || w.socket.close(CLOSE_SESSION_ENDED, "session ended"),
      () => {},
    );
  const watch = (socket: WebSocket, sessionHash: string) => {
    const w: Watched = { socket, sessionHash, alive: true };
    watched.add(w);
    socket.on("pong", () => (w.alive = true));
    socket.on("close", () => watched.delete(w));
  };
  const pinger = setInterval(() => {
    for (const w of watched) {
      if (!w.alive) {
        // No pong since the last ping: the connection is gone somewhere on the way.
        w.socket.terminate();
        continue;
      }
      w.alive = false;
      w.socket.ping();
      checkSession(w);
    }
  }, live.socketPingMs);
  pinger.unref();
  // Sessions ended here or on another instance: a hash names one session, the others are looked up.
  const stopListening = sessionEnds.on((ended) => {
    for (const w of watched) {
      if ("hash" in ended) {
        if (w.sessionHash === ended.hash) w.socket.close(CLOSE_SESSION_ENDED, "session ended");
      } else if ("all" in ended || hub.socketsOf(ended.userId).some((s) => s.sessionHash === w.sessionHash)) {
        checkSession(w);
      }
    }
  });
  app.addHook("onClose", async () => {
    clearInterval(pinger);
    stopListening();
    dropHub(db);
  });

  // Calls.

  const ringTimeout = (inv: Invitation) => {
    clearTimeout(inv.ringTimer);
    inv.ringTimer = setTimeout(() => {
      if (inv.answered || inv.ended) return;
      inv.ended = true;
      share({ op: "ended", room: inv.room, caller: inv.caller });
      hub.deliver(inv.caller, { msgType: "noanswer", roomNo: inv.room, toUserId: inv.callee });
      hub.deliver(inv.callee, { msgType: "cancelled", roomNo: inv.room, fromUserId: inv.caller });
    }, live.callRingSeconds * 1000);
    inv.ringTimer.unref();
  };

  const onCallRequest = async (user: SessionUser, me: HubSocket, room: string, callee: string) => {
    if (!ROOM.test(room) || callee === user.id) return;
    const calleeUser = await findUserById(db, callee);
    if (!calleeUser) return;
    if (!(await hub.isOnline(callee))) {
      me.send(JSON.stringify({ msgType: "offline", roomNo: room, toUserId: callee }));
      return;
    }
    const inv = invitations.add(room, user.id, callee);
    if (!inv) {
      me.send(JSON.stringify({ msgType: "limited", roomNo: room }));
      return;
    }
    // The copies first: a callee on another instance may join the channel as soon as it rings.
    share({ op: "invite", room, caller: user.id, callee });
    admitParties(inv);
    ringTimeout(inv);
    hub.deliver(callee, { msgType: "1", roomNo: room, fromUserId: user.id, fromName: user.trueName });
    hub.deliver(user.id, { msgType: "ringing", roomNo: room, toUserId: callee, toName: calleeUser.trueName });
  };

  /**
   * What a text on the signalling socket asks for, once its budget allows it; the budgets are spent
   * at once, so that a flood is refused as it arrives and never waits in the socket's queue.
   */
  const signalTask = (user: SessionUser, me: HubSocket, text: string): (() => Promise<void>) | undefined => {
    const call = CALL_REQUEST.exec(text);
    if (call) {
      const [, room, callee, caller] = call as unknown as [string, string, string, string];
      // The caller field must be the socket's own user: nobody rings in another's name.
      if (caller !== user.id) return;
      if (!hub.take(`${budgetKey(me)}:calls`, CALLS_PER_MINUTE)) {
        me.send(JSON.stringify({ msgType: "limited", roomNo: room }));
        return;
      }
      return () => onCallRequest(user, me, room, callee);
    }
    const refusal = REFUSAL.exec(text) ?? CANCELLATION.exec(text);
    if (refusal) {
      if (!hub.take(`${budgetKey(me)}:calls`, CALLS_PER_MINUTE)) return;
      return async () => onRefusal(user, me, text, refusal);
    }
    const notice = TEXT_CALL_NOTICE.exec(text);
    if (notice) {
      if (!hub.take(`${budgetKey(me)}:notices`, NOTICES_PER_MINUTE)) return;
      return async () => {
        const centre = await findUserById(db, notice[1]!);
        if (centre?.role !== "A") return;
        hub.deliver(centre.id, { msgType: "5", fromUserId: user.id, fromName: user.trueName }, me);
      };
    }
    return undefined;
  };

  /** A refusal ("2|room|caller") or a cancellation ("3|room|callee") of a call that still rings. */
  const onRefusal = (user: SessionUser, me: HubSocket, text: string, refusal: RegExpExecArray) => {
    const [, room, other] = refusal as unknown as [string, string, string];
    const refused = text.startsWith("2");
    // A refusal names the caller of an invitation to the user; a cancellation the callee of one by the user.
    const inv = refused ? invitations.get(room, other) : invitations.get(room, user.id);
    if (!inv || inv.answered || inv.ended || (refused ? inv.callee !== user.id : inv.callee !== other))
      return;
    inv.ended = true;
    clearTimeout(inv.ringTimer);
    share({ op: "ended", room, caller: inv.caller });
    if (refused) {
      hub.deliver(inv.caller, {
        msgType: "refused",
        roomNo: room,
        fromUserId: user.id,
        fromName: user.trueName,
      });
      // The user's other phones stop ringing too.
      hub.deliver(user.id, { msgType: "cancelled", roomNo: room, fromUserId: inv.caller }, me);
    } else {
      hub.deliver(inv.callee, { msgType: "cancelled", roomNo: room, fromUserId: user.id });
    }
  };

  let socketSeq = 0;
  const budgetOf = new WeakMap<HubSocket, string>();
  const budgetKey = (s: HubSocket) => budgetOf.get(s)!;

  const signalRoute = {
    schema: { params: SocketPath, response: SocketReplies },
    preValidation: checkUpgrade,
    handler: notUpgraded,
    wsHandler: (socket: WebSocket, req: FastifyRequest) => {
      const who = users.get(req);
      if (!who) return socket.close(1008);
      const { user, sessionHash } = who;
      const me: HubSocket = {
        userId: user.id,
        sessionHash,
        send: (text) => {
          if (socket.readyState === socket.OPEN) socket.send(text);
        },
        close: (code, reason) => socket.close(code, reason),
      };
      budgetOf.set(me, `s${++socketSeq}`);
      watch(socket, sessionHash);
      hub.add(me, MAX_SOCKETS_PER_USER);
      // One socket's texts are handled in the order they came: a cancellation never overtakes its call.
      let queue = Promise.resolve();
      socket.on("message", (data, isBinary) => {
        if (frameSize(data) > MAX_SIGNAL_FRAME) return socket.close(1009, "frame too large");
        const task = isBinary ? undefined : signalTask(user, me, frameText(data));
        if (task) queue = queue.then(task).catch(() => socket.close(1011));
      });
      socket.on("close", () => {
        hub.remove(me);
        hub.forget(`${budgetKey(me)}:calls`);
        hub.forget(`${budgetKey(me)}:notices`);
      });
    },
  };
  app.route({ method: "GET", url: "/websocket/:userId", ...signalRoute });

  // The channel relay.

  function channelKey(room: string, caller: string, appId: string): string {
    return `${appId}\n${room}\n${caller}`;
  }

  function channelFor(appId: string, room: string, inv: Invitation | null): Channel {
    const key = channelKey(room, inv?.caller ?? "", appId);
    let ch = channels.get(key);
    if (!ch) {
      ch = { key, room, app: appId, invitation: inv, members: new Map(), remote: new Set() };
      channels.set(key, ch);
      let keys = roomChannels.get(room);
      if (!keys) roomChannels.set(room, (keys = new Set()));
      keys.add(key);
      if (inv) invitationChannels.set(inv.key, (invitationChannels.get(inv.key) ?? 0) + 1);
    }
    return ch;
  }

  function dropChannelIfEmpty(ch: Channel): void {
    if (ch.members.size > 0 || ch.remote.size > 0 || channels.get(ch.key) !== ch) return;
    channels.delete(ch.key);
    const keys = roomChannels.get(ch.room);
    keys?.delete(ch.key);
    if (keys?.size === 0) roomChannels.delete(ch.room);
    if (ch.invitation) {
      const n = (invitationChannels.get(ch.invitation.key) ?? 1) - 1;
      if (n > 0) invitationChannels.set(ch.invitation.key, n);
      else invitationChannels.delete(ch.invitation.key);
      invitations.touch(ch.invitation);
    }
  }

  /** Where each relay socket is. */
  const placeOf = new WeakMap<WebSocket, { channel: Channel; member: Member }>();

  /** `notify`: tell the other members; `tell`: tell the other instances (not when one of them took its place). */
  function removeMember(ch: Channel, member: Member, notify = true, tell = true): void {
    if (ch.members.get(member.uid) !== member) return;
    ch.members.delete(member.uid);
    if (placeOf.get(member.socket)?.member === member) placeOf.delete(member.socket);
    if (tell) share({ op: "leave", ...whereOf(ch), uid: member.uid });
    if (notify)
      for (const other of ch.members.values()) sendJson(other.socket, { type: "peer-left", uid: member.uid });
    dropChannelIfEmpty(ch);
  }

  function addMember(ch: Channel, socket: WebSocket, uid: string): void {
    // The same user joining again (another device) takes the place of the earlier one.
    const earlier = ch.members.get(uid);
    if (earlier) {
      removeMember(ch, earlier);
      earlier.socket.close(1000, "replaced");
    }
    const live = channels.get(ch.key) === ch ? ch : channelFor(ch.app, ch.room, ch.invitation);
    const member: Member = { uid, socket };
    // The same user in the channel through another instance is put out there (its "join" below).
    live.remote.delete(uid);
    const peers = [...live.members.keys(), ...live.remote];
    for (const other of live.members.values()) sendJson(other.socket, { type: "peer-joined", uid });
    live.members.set(uid, member);
    placeOf.set(socket, { channel: live, member });
    share({ op: "join", ...whereOf(live), uid });
    sendJson(socket, { type: "joined", uid, peers });
    const inv = live.invitation;
    if (inv && uid === inv.callee && !inv.ended) {
      answered(inv);
      share({ op: "answered", room: inv.room, caller: inv.caller });
    }
  }

  function answered(inv: Invitation): void {
    inv.answered = true;
    clearTimeout(inv.ringTimer);
  }

  const whereOf = (ch: Channel) => ({ app: ch.app, room: ch.room, caller: ch.invitation?.caller ?? "" });

  /** The channel a message of another instance names, made here when it is new. */
  function sharedChannel(
    m: { app: string; room: string; caller: string },
    make: boolean,
  ): Channel | undefined {
    const found = channels.get(channelKey(m.room, m.caller, m.app));
    if (found || !make) return found;
    const inv = m.caller === "" ? null : invitations.get(m.room, m.caller);
    // A channel of a call this instance has no copy of (it expired here): nobody here may join it.
    return m.caller !== "" && !inv ? undefined : channelFor(m.app, m.room, inv ?? null);
  }

  function onShared(m: Shared): void {
    switch (m.op) {
      case "invite": {
        const inv = invitations.add(m.room, m.caller, m.callee);
        if (inv) admitParties(inv);
        return;
      }
      case "answered":
      case "ended": {
        const inv = invitations.get(m.room, m.caller);
        if (!inv) return;
        if (m.op === "answered") answered(inv);
        else {
          inv.ended = true;
          clearTimeout(inv.ringTimer);
        }
        return;
      }
      case "join": {
        const ch = sharedChannel(m, true);
        if (!ch) return;
        const earlier = ch.members.get(m.uid);
        if (earlier) {
          removeMember(ch, earlier, false, false);
          earlier.socket.close(1000, "replaced");
        }
        if (ch.remote.has(m.uid)) return;
        ch.remote.add(m.uid);
        for (const other of ch.members.values()) sendJson(other.socket, { type: "peer-joined", uid: m.uid });
        return;
      }
      case "leave": {
        const ch = sharedChannel(m, false);
        if (!ch?.remote.delete(m.uid)) return;
        for (const other of ch.members.values()) sendJson(other.socket, { type: "peer-left", uid: m.uid });
        dropChannelIfEmpty(ch);
        return;
      }
      case "signal": {
        const target = sharedChannel(m, false)?.members.get(m.to);
        if (target) sendJson(target.socket, { type: "signal", from: m.from, data: m.data });
        return;
      }
    }
  }
  cluster?.subscribe(SHARED_TOPIC, (m) => {
    if (m && typeof m === "object" && typeof (m as { op?: unknown }).op === "string") onShared(m as Shared);
  });

  /**
   * A call request named the room: anyone who joined its open channel before is put out, or, when a
   * party of the call, moved into the call's own channel (a caller whose request went out late).
   */
  function admitParties(inv: Invitation): void {
    for (const key of [...(roomChannels.get(inv.room) ?? [])]) {
      const ch = channels.get(key);
      if (!ch || ch.invitation) continue;
      for (const m of [...ch.members.values()]) {
        removeMember(ch, m, false);
        if (m.uid === inv.caller || m.uid === inv.callee) {
          addMember(channelFor(ch.app, inv.room, inv), m.socket, m.uid);
        } else {
          sendJson(m.socket, { type: "error", msg: "无权加入此频道" });
        }
      }
    }
  }

  const relayRoute = {
    schema: { params: SocketPath, response: SocketReplies },
    preValidation: checkUpgrade,
    handler: notUpgraded,
    wsHandler: (socket: WebSocket, req: FastifyRequest) => {
      const who = users.get(req);
      if (!who) return socket.close(1008);
      const { user } = who;
      watch(socket, who.sessionHash);
      const leave = () => {
        const place = placeOf.get(socket);
        if (place) removeMember(place.channel, place.member);
      };
      socket.on("message", (data, isBinary) => {
        if (isBinary) return;
        let msg: unknown;
        try {
          msg = JSON.parse(frameText(data));
        } catch {
          return;
        }
        if (!msg || typeof msg !== "object" || Array.isArray(msg)) return;
        const m = msg as Record<string, unknown>;
        if (m.type === "join" && typeof m.channel === "string" && typeof m.app === "string") {
          if (!ROOM.test(m.channel) || !ROOM.test(m.app)) return;
          invitations.expire();
          // A call's channel is its pair's: the latest invitation of the room that names the user.
          const inv = invitations.ofRoomFor(m.channel, user.id)[0] ?? null;
          if (!inv && invitations.hasRoom(m.channel)) {
            sendJson(socket, { type: "error", msg: "无权加入此频道" });
            return;
          }
          leave();
          addMember(channelFor(m.app, m.channel, inv), socket, user.id);
        } else if (m.type === "signal" && typeof m.to === "string" && m.data && typeof m.data === "object") {
          const place = placeOf.get(socket);
          const target = place?.channel.members.get(m.to);
          if (target) sendJson(target.socket, { type: "signal", from: user.id, data: m.data });
          else if (place?.channel.remote.has(m.to))
            share({ op: "signal", ...whereOf(place.channel), to: m.to, from: user.id, data: m.data });
        } else if (m.type === "leave") {
          leave();
          sendJson(socket, { type: "left" });
        }
      });
      socket.on("close", leave);
    },
  };
  app.route({ method: "GET", url: "/websocket/:userId/rtc", ...relayRoute });
}
