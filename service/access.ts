import { NOT_ALLOWED, NOT_LOGGED_IN, parseId, refuse, type User } from './common';
import type { EventRow, FriendshipRow, GuestRow, PhotoRow, Repos, UserName } from './repos';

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

/** What each kind of subject gives a grant, besides the asking user and the standing. */
interface Subjects {
  none: object;
  event: { event: EventRow };
  photo: { event: EventRow; photo: PhotoRow };
  guest: { event: EventRow; guest: GuestRow };
  friendship: { friendship: FriendshipRow };
  user: { other: UserName };
}

type Kind = keyof Subjects;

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

/** What a permission grants: the asking user, how they stand, and the rows the permission is about. */
export type Grant<P extends Permission> = {
  user: User;
  standing: Standing;
} & Subjects[(typeof PERMISSIONS)[P]['on']];

export type RequireAccess = <P extends Permission>(
  user: User | null,
  permission: P,
  id?: string | number | null,
) => Promise<Grant<P>>;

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

async function eventStanding(repos: Repos, userId: number, event: EventRow, s: Standing): Promise<void> {
  s.creator = event.creator_id === userId;
  s.publicEvent = event.public === 1;
  const status = s.creator ? undefined : await repos.guests.status(event.id, userId);
  s.member = s.creator || status === 1;
  s.pendingGuest = status === 0;
  // Friendship with the creator matters only to see a public event one is not a member of.
  s.creatorFriend =
    !s.member && s.publicEvent && (await repos.friendships.areFriends(userId, event.creator_id));
}

async function eventOf(repos: Repos, id: number): Promise<EventRow> {
  const event = await repos.events.byId(id);
  if (!event) refuse(NOT_ALLOWED);
  return event;
}

/** Loads the subject of a permission and says how the user stands to it. */
async function subject(
  repos: Repos,
  user: User,
  kind: Kind,
  n: number,
  s: Standing,
): Promise<Subjects[Kind]> {
  switch (kind) {
    case 'none':
      return {};
    case 'event': {
      const event = await eventOf(repos, n);
      await eventStanding(repos, user.id, event, s);
      return { event };
    }
    case 'photo': {
      const photo = await repos.photos.byId(n);
      if (!photo) refuse(NOT_ALLOWED);
      const event = await eventOf(repos, photo.event_id);
      await eventStanding(repos, user.id, event, s);
      s.uploader = photo.user_id === user.id;
      return { event, photo };
    }
    case 'guest': {
      const guest = await repos.guests.byId(n);
      if (!guest) refuse(NOT_ALLOWED);
      const event = await eventOf(repos, guest.event_id);
      await eventStanding(repos, user.id, event, s);
      s.inviter = guest.invited_by === user.id;
      s.guestSelf = guest.user_id === user.id;
      return { event, guest };
    }
    case 'friendship': {
      const friendship = await repos.friendships.byId(n);
      if (!friendship) refuse(NOT_ALLOWED);
      s.requester = friendship.requester_id === user.id;
      s.addressee = friendship.addressee_id === user.id;
      return { friendship };
    }
    case 'user': {
      const other = await repos.users.name(n);
      if (!other) refuse(NOT_ALLOWED);
      s.confirmedFriend = other.id !== user.id && (await repos.friendships.areFriends(user.id, other.id));
      return { other };
    }
  }
}

/** The access check over these repositories (inside a transaction: that transaction's). */
export function createAccess(repos: Repos): RequireAccess {
  return async <P extends Permission>(user: User | null, permission: P, id?: string | number | null) => {
    if (!user) refuse(NOT_LOGGED_IN);
    const rule: { on: Kind; allow: (s: Standing) => boolean } = PERMISSIONS[permission];
    const s = blank();
    let n = 0;
    if (rule.on !== 'none') {
      const parsed = typeof id === 'number' ? id : parseId(id ?? '');
      if (parsed === null) refuse(NOT_ALLOWED);
      n = parsed;
    }
    const rows = await subject(repos, user, rule.on, n, s);
    if (!rule.allow(s)) refuse(NOT_ALLOWED);
    return { user, standing: s, ...rows } as Grant<P>;
  };
}
