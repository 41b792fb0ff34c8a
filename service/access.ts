import { NOT_ALLOWED, NOT_LOGGED_IN, parseId, refuse, type User } from './common';
import { type Db, stmt } from './db';

export interface EventRow {
  id: number;
  creator_id: number;
  nombre: string;
  cover: string | null;
  public: number;
  created_at: number;
}
export interface PhotoRow {
  id: number;
  event_id: number;
  user_id: number;
  file: string;
  created_at: number;
}
export interface GuestRow {
  id: number;
  event_id: number;
  user_id: number;
  invited_by: number;
  confirmed: number;
}
export interface FriendshipRow {
  id: number;
  requester_id: number;
  addressee_id: number;
  confirmed: number;
}

/** How the asking user stands to the thing an action is about. */
export interface Standing {
  creator: boolean;
  /** the creator or a confirmed guest */
  member: boolean;
  pendingGuest: boolean;
  /** a confirmed friend of the event's creator */
  creatorFriend: boolean;
  publicEvent: boolean;
  uploader: boolean;
  inviter: boolean;
  /** the guest row is the asking user's own */
  guestSelf: boolean;
  requester: boolean;
  addressee: boolean;
  confirmedFriend: boolean;
}

type Kind = 'none' | 'event' | 'photo' | 'guest' | 'friendship' | 'user';

/**
 * Who may do what. Every handler begins with `requireAccess(user, permission, id)`, and this table is the
 * only place where rights are decided.
 */
export const PERMISSIONS = {
  /** anything about the asking user's own account, lists and requests */
  account: { on: 'none', allow: () => true },
  'event.see': { on: 'event', allow: (s) => s.member || (s.publicEvent && s.creatorFriend) },
  'event.contribute': { on: 'event', allow: (s) => s.member },
  'event.manage': { on: 'event', allow: (s) => s.creator },
  'guests.see': { on: 'event', allow: (s) => s.member },
  'guests.invite': { on: 'event', allow: (s) => s.member },
  'photo.see': { on: 'photo', allow: (s) => s.member || (s.publicEvent && s.creatorFriend) },
  'photo.comment': { on: 'photo', allow: (s) => s.member },
  'photo.delete': { on: 'photo', allow: (s) => s.uploader || s.creator },
  'guest.confirm': { on: 'guest', allow: (s) => s.creator },
  'guest.remove': { on: 'guest', allow: (s) => s.creator || s.inviter || s.guestSelf },
  'friendship.confirm': { on: 'friendship', allow: (s) => s.addressee },
  'friendship.remove': { on: 'friendship', allow: (s) => s.requester || s.addressee },
  'friend.events': { on: 'user', allow: (s) => s.confirmedFriend },
} satisfies Record<string, { on: Kind; allow: (s: Standing) => boolean }>;

export type Permission = keyof typeof PERMISSIONS;

export interface Granted {
  user: User;
  event?: EventRow;
  photo?: PhotoRow;
  guest?: GuestRow;
  friendship?: FriendshipRow;
  other?: { id: number };
  standing: Standing;
}

export type RequireAccess = (
  user: User | null,
  permission: Permission,
  id?: string | number | null,
) => Granted;

function blank(): Standing {
  return {
    creator: false,
    member: false,
    pendingGuest: false,
    creatorFriend: false,
    publicEvent: false,
    uploader: false,
    inviter: false,
    guestSelf: false,
    requester: false,
    addressee: false,
    confirmedFriend: false,
  };
}

export function areFriends(db: Db, a: number, b: number): boolean {
  return (
    stmt(
      db,
      `SELECT 1 FROM friendships WHERE confirmed = 1 AND
         ((requester_id = ? AND addressee_id = ?) OR (requester_id = ? AND addressee_id = ?))`,
    ).get(a, b, b, a) !== undefined
  );
}

function eventStanding(db: Db, userId: number, event: EventRow, s: Standing): void {
  s.creator = event.creator_id === userId;
  s.publicEvent = event.public === 1;
  const guest = stmt(db, 'SELECT confirmed FROM guests WHERE event_id = ? AND user_id = ?').get(
    event.id,
    userId,
  ) as { confirmed: number } | undefined;
  s.member = s.creator || guest?.confirmed === 1;
  s.pendingGuest = guest?.confirmed === 0;
  s.creatorFriend = !s.creator && areFriends(db, userId, event.creator_id);
}

function loadEvent(db: Db, id: number): EventRow | undefined {
  return stmt(db, 'SELECT * FROM events WHERE id = ?').get(id) as EventRow | undefined;
}

export function createAccess(db: Db): RequireAccess {
  return (user, permission, id) => {
    if (!user) refuse(NOT_LOGGED_IN);
    const rule = PERMISSIONS[permission];
    const s = blank();
    const granted: Granted = { user, standing: s };
    if (rule.on !== 'none') {
      const n = typeof id === 'number' ? id : parseId(id ?? '');
      if (n === null) refuse(NOT_ALLOWED);
      switch (rule.on) {
        case 'event': {
          const event = loadEvent(db, n);
          if (!event) refuse(NOT_ALLOWED);
          eventStanding(db, user.id, event, s);
          granted.event = event;
          break;
        }
        case 'photo': {
          const photo = stmt(db, 'SELECT * FROM photos WHERE id = ?').get(n) as PhotoRow | undefined;
          const event = photo && loadEvent(db, photo.event_id);
          if (!photo || !event) refuse(NOT_ALLOWED);
          eventStanding(db, user.id, event, s);
          s.uploader = photo.user_id === user.id;
          granted.photo = photo;
          granted.event = event;
          break;
        }
        case 'guest': {
          const guest = stmt(db, 'SELECT * FROM guests WHERE id = ?').get(n) as GuestRow | undefined;
          const event = guest && loadEvent(db, guest.event_id);
          if (!guest || !event) refuse(NOT_ALLOWED);
          eventStanding(db, user.id, event, s);
          s.inviter = guest.invited_by === user.id;
          s.guestSelf = guest.user_id === user.id;
          granted.guest = guest;
          granted.event = event;
          break;
        }
        case 'friendship': {
          const f = stmt(db, 'SELECT * FROM friendships WHERE id = ?').get(n) as FriendshipRow | undefined;
          if (!f) refuse(NOT_ALLOWED);
          s.requester = f.requester_id === user.id;
          s.addressee = f.addressee_id === user.id;
          granted.friendship = f;
          break;
        }
        case 'user': {
          const other = stmt(db, 'SELECT id FROM users WHERE id = ?').get(n) as { id: number } | undefined;
          if (!other) refuse(NOT_ALLOWED);
          s.confirmedFriend = other.id !== user.id && areFriends(db, user.id, other.id);
          granted.other = other;
          break;
        }
      }
    }
    if (!(rule.allow as (s: Standing) => boolean)(s)) refuse(NOT_ALLOWED);
    return granted;
  };
}
