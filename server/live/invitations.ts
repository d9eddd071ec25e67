/**
 * The invitations of video calls: who may join a call's channel. An invitation belongs to its room
 * and its caller, so a room name that someone else called first never blocks the real pair: each
 * pair meets in a channel of its own. Invitations live `ttlMs` after their call request, and on for
 * as long as anyone is in their channel. They are kept in the order of their last use, so expiry
 * looks only at the oldest ones and never scans them all.
 */

export interface Invitation {
  readonly key: string;
  readonly room: string;
  readonly caller: string;
  callee: string;
  at: number;
  /** The callee joined the channel: the call was answered. */
  answered: boolean;
  /** The call is over before it was answered (refused, cancelled, unanswered). */
  ended: boolean;
  ringTimer: ReturnType<typeof setTimeout> | undefined;
}

export interface InvitationLimits {
  ttlMs: number;
  /** Invitations of one caller; a new one beyond it drops the caller's oldest unused one. */
  perCaller: number;
  /** Invitations in all; beyond it new calls are refused until old ones expire. */
  total: number;
}

export const invitationKey = (room: string, caller: string) => `${room}\n${caller}`;

export class Invitations {
  private readonly byKey = new Map<string, Invitation>();
  private readonly byRoom = new Map<string, Set<string>>();
  private readonly byCaller = new Map<string, Set<string>>();

  constructor(
    private readonly limits: InvitationLimits,
    /** Whether anyone is in the invitation's channel. */
    private readonly inUse: (inv: Invitation) => boolean,
  ) {}

  get size(): number {
    return this.byKey.size;
  }

  get(room: string, caller: string): Invitation | undefined {
    return this.byKey.get(invitationKey(room, caller));
  }

  /** The room's invitations that name `userId`, the most recent first. */
  ofRoomFor(room: string, userId: string): Invitation[] {
    const found: Invitation[] = [];
    for (const key of this.byRoom.get(room) ?? []) {
      const inv = this.byKey.get(key)!;
      if (inv.caller === userId || inv.callee === userId) found.push(inv);
    }
    return found.sort((a, b) => b.at - a.at);
  }

  hasRoom(room: string): boolean {
    return (this.byRoom.get(room)?.size ?? 0) > 0;
  }

  /** Records a call request; undefined when the limits leave no room for it. */
  add(room: string, caller: string, callee: string, now = Date.now()): Invitation | undefined {
    this.expire(now);
    const key = invitationKey(room, caller);
    const existing = this.byKey.get(key);
    if (existing) {
      this.drop(existing);
    } else {
      const mine = this.byCaller.get(caller);
      if (mine && mine.size >= this.limits.perCaller) {
        const spare = [...mine].map((k) => this.byKey.get(k)!).find((inv) => !this.inUse(inv));
        if (!spare) return undefined;
        this.drop(spare);
      }
      if (this.byKey.size >= this.limits.total) return undefined;
    }
    const inv: Invitation = {
      key,
      room,
      caller,
      callee,
      at: now,
      answered: false,
      ended: false,
      ringTimer: undefined,
    };
    this.put(inv);
    return inv;
  }

  /** Marks an invitation used now: it moves to the young end. */
  touch(inv: Invitation, now = Date.now()): void {
    if (this.byKey.get(inv.key) !== inv) return;
    this.byKey.delete(inv.key);
    inv.at = now;
    this.byKey.set(inv.key, inv);
  }

  /** Removes invitations older than the time to live whose channel is empty (oldest first only). */
  expire(now = Date.now()): void {
    for (const inv of this.byKey.values()) {
      if (now - inv.at <= this.limits.ttlMs) return;
      // A call that goes on keeps its invitation, or anyone could join it then.
      if (this.inUse(inv)) this.touch(inv, now);
      else this.drop(inv);
    }
  }

  private put(inv: Invitation): void {
    this.byKey.set(inv.key, inv);
    let room = this.byRoom.get(inv.room);
    if (!room) this.byRoom.set(inv.room, (room = new Set()));
    room.add(inv.key);
    let mine = this.byCaller.get(inv.caller);
    if (!mine) this.byCaller.set(inv.caller, (mine = new Set()));
    mine.add(inv.key);
  }

  private drop(inv: Invitation): void {
    clearTimeout(inv.ringTimer);
    this.byKey.delete(inv.key);
    const room = this.byRoom.get(inv.room);
    room?.delete(inv.key);
    if (room?.size === 0) this.byRoom.delete(inv.room);
    const mine = this.byCaller.get(inv.caller);
    mine?.delete(inv.key);
    if (mine?.size === 0) this.byCaller.delete(inv.caller);
  }
}
