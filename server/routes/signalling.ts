import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { RawData, WebSocket } from "ws";
import { findUserById, sessionEnds, sessionToken, sessionUser, tokenHash, type SessionUser } from "../auth";
import type { AppContext } from "../context";
import { isClientOrigin } from "../origins";
import { Text, Type } from "../schema";

/**
 * The signalling socket `/websocket/:userId` and the video channel relay `/websocket/:userId/rtc`.
 *
 * Both upgrades need the session of the user the path names and an Origin of the client allow-list.
 * On the signalling socket the phone sends call requests ("1|1|room|callee|caller") and text-call
 * notifications ("5|centreId"); the server passes them on as JSON texts to the addressee's open
 * sockets. The relay carries a video call's WebRTC negotiation between the members of one channel.
 */

/** Largest text accepted on the signalling socket; a bigger frame closes that socket (1009). */
export const MAX_SIGNAL_FRAME = 1024;
/** Largest frame of any socket (the relay's session descriptions fit well within it). */
export const MAX_SOCKET_FRAME = 64 * 1024;
/** How long a call's invitation to its channel is kept once nobody is in the channel. */
export const INVITATION_MS = 60 * 60 * 1000;

const ROOM = /^[0-9A-Za-z_-]{1,64}$/;
const CALL_REQUEST = /^1\|1\|([^|]*)\|([^|]*)\|([^|]*)$/;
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

/** Who may join a channel: the two parties of the call request that named it as its room. */
interface Invitation {
  parties: Set<string>;
  at: number;
}

/**
 * The user a socket path names. The upgrade's own check (before validation) already needs it to be
 * the session's user; the declaration says what the path holds.
 */
const SocketPath = Type.Object({ userId: Text("用户", { max: 64 }) });

export function registerSignallingRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;
  const users = new WeakMap<FastifyRequest, SessionUser>();
  /** The open signalling sockets of each user. */
  const online = new Map<string, Set<WebSocket>>();
  /** Channel members by channel key ("appId:channel"), and the invitations by channel name. */
  const channels = new Map<string, Map<string, Member>>();
  const invitations = new Map<string, Invitation>();

  /** The session behind each open socket (either kind): a socket closes when its session ends. */
  const sessionOf = new Map<WebSocket, string>();
  const follow = (socket: WebSocket, req: FastifyRequest) => {
    const token = sessionToken(req);
    if (token === undefined) return;
    sessionOf.set(socket, tokenHash(token));
    socket.on("close", () => sessionOf.delete(socket));
  };
  const stopFollowing = sessionEnds.on((end) => {
    // A user's news alone (a password changed) ends nothing: the ended sessions are named one by one.
    if ("userId" in end) return;
    for (const [socket, hash] of sessionOf) {
      if ("all" in end || hash === end.hash) socket.close(1008, "session ended");
    }
  });
  app.addHook("onClose", async () => stopFollowing());

  const refuse = (reply: FastifyReply, status: number, msg: string) =>
    reply.code(status).send({ success: false, msg, message: msg });

  /** The upgrade is the named user's own, from an allowed origin. */
  const checkUpgrade = async (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin;
    if (typeof origin !== "string" || !isClientOrigin(req, config.clientOrigins, origin)) {
      return refuse(reply, 403, "来源不被允许");
    }
    const user = await sessionUser(db, req);
    if (!user) return refuse(reply, 401, "请先登录");
    if ((req.params as { userId?: string }).userId !== user.id) {
      return refuse(reply, 403, "无权代替其他用户连接");
    }
    users.set(req, user);
  };
  const notUpgraded = async (_req: FastifyRequest, reply: FastifyReply) =>
    refuse(reply, 426, "请使用 WebSocket 连接");

  const deliver = (userId: string, value: unknown, except: WebSocket) => {
    for (const s of online.get(userId) ?? []) if (s !== except) sendJson(s, value);
  };

  const inUse = (room: string): boolean => {
    for (const key of channels.keys()) if (key.slice(key.indexOf(":") + 1) === room) return true;
    return false;
  };

  const invite = (room: string, caller: string, callee: string): boolean => {
    const now = Date.now();
    // A call that goes on past the time keeps its invitation: else anyone could join it then.
    for (const [name, inv] of invitations) {
      if (now - inv.at > INVITATION_MS && !inUse(name)) invitations.delete(name);
    }
    const existing = invitations.get(room);
    if (existing && !existing.parties.has(caller)) return false;
    const parties = new Set([caller, callee]);
    invitations.set(room, { parties, at: now });
    // Anyone who joined the channel before it was named in a call, and is no party to it, leaves.
    for (const [key, members] of channels) {
      if (key.slice(key.indexOf(":") + 1) !== room) continue;
      for (const m of [...members.values()]) {
        if (!parties.has(m.uid)) {
          sendJson(m.socket, { type: "error", msg: "无权加入此频道" });
          removeMember(key, m);
        }
      }
    }
    return true;
  };

  const onSignal = async (user: SessionUser, socket: WebSocket, text: string) => {
    const call = CALL_REQUEST.exec(text);
    if (call) {
      const [, room, callee, caller] = call as unknown as [string, string, string, string];
      // The caller field must be the socket's own user: nobody rings in another's name.
      if (caller !== user.id || !ROOM.test(room) || !(await findUserById(db, callee))) return;
      if (!invite(room, caller, callee)) return;
      deliver(callee, { msgType: "1", roomNo: room, fromUserId: user.id, fromName: user.trueName }, socket);
      return;
    }
    const notice = TEXT_CALL_NOTICE.exec(text);
    if (notice) {
      const centre = await findUserById(db, notice[1]!);
      if (centre?.role !== "A") return;
      deliver(centre.id, { msgType: "5", fromUserId: user.id, fromName: user.trueName }, socket);
    }
  };

  const signalRoute = {
    schema: { params: SocketPath },
    preValidation: checkUpgrade,
    handler: notUpgraded,
    wsHandler: (socket: WebSocket, req: FastifyRequest) => {
      const user = users.get(req);
      if (!user) return socket.close(1008);
      follow(socket, req);
      let mine = online.get(user.id);
      if (!mine) online.set(user.id, (mine = new Set()));
      mine.add(socket);
      socket.on("message", (data, isBinary) => {
        if (frameSize(data) > MAX_SIGNAL_FRAME) return socket.close(1009, "frame too large");
        if (!isBinary) void onSignal(user, socket, frameText(data)).catch(() => socket.close(1011));
      });
      socket.on("close", () => {
        mine.delete(socket);
        if (mine.size === 0 && online.get(user.id) === mine) online.delete(user.id);
      });
    },
  };
  app.route({ method: "GET", url: "/websocket/:userId", ...signalRoute });

  // The channel relay.

  function removeMember(key: string, member: Member): void {
    const members = channels.get(key);
    if (!members || members.get(member.uid) !== member) return;
    members.delete(member.uid);
    if (members.size === 0) channels.delete(key);
    for (const other of members.values()) sendJson(other.socket, { type: "peer-left", uid: member.uid });
  }

  const relayRoute = {
    schema: { params: SocketPath },
    preValidation: checkUpgrade,
    handler: notUpgraded,
    wsHandler: (socket: WebSocket, req: FastifyRequest) => {
      const user = users.get(req);
      if (!user) return socket.close(1008);
      follow(socket, req);
      let joined: { key: string; member: Member } | null = null;
      const leave = () => {
        if (joined) removeMember(joined.key, joined.member);
        joined = null;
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
          const inv = invitations.get(m.channel);
          if (inv && !inv.parties.has(user.id)) {
            sendJson(socket, { type: "error", msg: "无权加入此频道" });
            return;
          }
          leave();
          const key = `${m.app}:${m.channel}`;
          let members = channels.get(key);
          if (!members) channels.set(key, (members = new Map()));
          // The same user joining again (another device) takes the place of the earlier one.
          const earlier = members.get(user.id);
          if (earlier) {
            removeMember(key, earlier);
            earlier.socket.close(1000, "replaced");
            members = channels.get(key) ?? new Map<string, Member>();
            channels.set(key, members);
          }
          const member: Member = { uid: user.id, socket };
          const peers = [...members.keys()];
          for (const other of members.values()) sendJson(other.socket, { type: "peer-joined", uid: user.id });
          members.set(user.id, member);
          joined = { key, member };
          sendJson(socket, { type: "joined", uid: user.id, peers });
        } else if (m.type === "signal" && typeof m.to === "string" && m.data && typeof m.data === "object") {
          const target = joined && channels.get(joined.key)?.get(m.to);
          if (target && joined) sendJson(target.socket, { type: "signal", from: user.id, data: m.data });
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
