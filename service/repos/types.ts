// The rows the repositories give, and what each group of endpoints may ask of the stored data.

/**
 * A long list's reply: its text, or, where it was read in parts and compressed as it was read, the text's
 * brotli stream and the text's length.
 */
export type ListText = Buffer | { encoding: 'br'; body: Buffer; size: number };

export interface UserName {
  id: number;
  nombre: string;
  apellido: string;
}

/** A person as lists show them: name, picture and the place from the sign-up. */
export interface PersonRow extends UserName {
  imagen: string | null;
  ciudad: string;
  region: string;
  pais: string;
}

export interface ProfileRow extends UserName {
  correo: string;
  dia: string;
  mes: string;
  ano: string;
  genero: string;
  imagen: string | null;
}

export interface ProfileFields {
  nombre: string;
  apellido: string;
  correo: string;
  dia: string;
  mes: string;
  ano: string;
  genero: string;
}

export interface NewUser extends ProfileFields {
  passHash: Buffer;
  passSalt: Buffer;
  pais: string;
  ciudad: string;
  region: string;
  createdAt: number;
}

export interface Credentials {
  id: number;
  passHash: Buffer;
  passSalt: Buffer;
}

export interface SessionRow {
  tokenHash: Buffer;
  userId: number;
  pushToken: string;
  renewedAt: number;
  expiresAt: number;
  nombre: string;
  apellido: string;
}

export interface EventRow {
  id: number;
  creator_id: number;
  nombre: string;
  cover: string | null;
  public: number;
  created_at: number;
}

/** An event with its creator's name. */
export interface ListedEvent extends EventRow {
  creator_nombre: string;
  creator_apellido: string;
}

export interface GuestRow {
  id: number;
  event_id: number;
  user_id: number;
  invited_by: number;
  confirmed: number;
}

export interface GuestListRow extends PersonRow {
  guest_id: number;
  confirmed: number;
  invited_by: number;
}

export interface PhotoRow {
  id: number;
  event_id: number;
  user_id: number;
  file: string;
  created_at: number;
}

export interface ListedPhoto extends PhotoRow {
  nombre: string;
  apellido: string;
}

export interface CommentRow {
  id: number;
  reply_to: number | null;
  user_id: number;
  mensaje: string;
  created_at: number;
  nombre: string;
  apellido: string;
  imagen: string | null;
}

export interface FriendshipRow {
  id: number;
  requester_id: number;
  addressee_id: number;
  confirmed: number;
}

export interface FriendListRow extends PersonRow {
  friendship_id: number;
  confirmed: number;
  requester_id: number;
}

export interface UsersRepo {
  /** Whether there is any user at all. */
  any(): Promise<boolean>;
  emailTaken(correoKey: string, exceptId?: number): Promise<boolean>;
  create(user: NewUser): Promise<number>;
  credentials(correoKey: string): Promise<Credentials | undefined>;
  /** The name and address of the account of `correoKey`, for a recovery message. */
  recoveryTarget(correoKey: string): Promise<{ id: number; nombre: string; correo: string } | undefined>;
  name(id: number): Promise<UserName | undefined>;
  profile(id: number): Promise<ProfileRow | undefined>;
  updateProfile(id: number, fields: ProfileFields): Promise<void>;
  setPassword(id: number, hash: Buffer, salt: Buffer): Promise<void>;
  /** Sets the profile picture; the one it replaces. */
  swapPicture(id: number, file: string): Promise<string | null>;
  pendingCover(id: number): Promise<string | null>;
  /** Sets (or clears) the cover uploaded for the next new event; the one it replaces. */
  swapPendingCover(id: number, file: string | null): Promise<string | null>;
  /**
   * People whose name holds `key` (lower case, no accents), never `viewerId`, friends first, at most 50, as
   * the JSON array of the reply: each one's id, picture (the file under `pictures`, or `defaultPicture`), name,
   * place and whether already invited (to the event, or as a friend).
   */
  searchForEvent(
    viewerId: number,
    key: string,
    eventId: number,
    pictures: string,
    defaultPicture: string,
  ): Promise<string>;
  searchForFriends(viewerId: number, key: string, pictures: string, defaultPicture: string): Promise<string>;
}

export interface SessionsRepo {
  find(tokenHash: Buffer, now: number): Promise<SessionRow | undefined>;
  renew(tokenHash: Buffer, expiresAt: number, renewedAt: number): Promise<void>;
  create(tokenHash: Buffer, userId: number, pushToken: string, expiresAt: number, now: number): Promise<void>;
  remove(tokenHash: Buffer): Promise<void>;
  removeForUser(userId: number): Promise<void>;
  /** Ends every session of the user but the one of `keep`. */
  removeOthers(userId: number, keep: Buffer): Promise<void>;
  /** Keeps one recovery link for the user, dropping the user's earlier ones and everyone's expired ones. */
  replaceReset(userId: number, tokenHash: Buffer, expiresAt: number, now: number): Promise<void>;
  resetOwner(tokenHash: Buffer, now: number): Promise<number | undefined>;
  clearResets(userId: number): Promise<void>;
}

export interface EventsRepo {
  byId(id: number): Promise<EventRow | undefined>;
  /** The events of which the user is a member, newest first. */
  listForMember(userId: number): Promise<ListedEvent[]>;
  /**
   * The same list as its reply (a JSON array, in UTF-8), made by the database: for each event its id, name,
   * cover (its name after `urls`; `defaultCover` for none), date, creator's name and creator's id. NULL when
   * the user is a member of none.
   */
  listForMemberText(userId: number, urls: string, defaultCover: string): Promise<Buffer | null>;
  /** The owner's own events that the viewer may see: public ones, and those the viewer is a guest of. */
  listOfFriend(ownerId: number, viewerId: number): Promise<ListedEvent[]>;
  create(
    creatorId: number,
    nombre: string,
    cover: string | null,
    isPublic: 0 | 1,
    now: number,
  ): Promise<void>;
  update(id: number, nombre: string, isPublic: 0 | 1): Promise<void>;
  setCover(id: number, file: string): Promise<void>;
  /** Removes the event with its photos, comments and guests; the picture files that go with it. */
  remove(id: number): Promise<string[]>;
  /** The creator and the confirmed guests. */
  members(id: number): Promise<number[]>;
}

export interface GuestsRepo {
  byId(id: number): Promise<GuestRow | undefined>;
  /** The user's guest row of the event: confirmed (1) or pending (0); undefined when there is none. */
  status(eventId: number, userId: number): Promise<number | undefined>;
  list(eventId: number, withPending: boolean): Promise<GuestListRow[]>;
  add(eventId: number, userId: number, invitedBy: number, confirmed: 0 | 1, now: number): Promise<void>;
  /** Confirms a pending guest; false when it was confirmed already. */
  confirm(id: number): Promise<boolean>;
  remove(id: number): Promise<void>;
}

export interface PhotosRepo {
  byId(id: number): Promise<PhotoRow | undefined>;
  /** An event's photos with their uploaders' names, newest first. */
  list(eventId: number): Promise<ListedPhoto[]>;
  /**
   * The same list as its reply (a JSON array, in UTF-8), made by the database: for each photo its id, picture and
   * thumbnail (their names after `urls`), "uploader's name, date", the event's creator `administrador` and the
   * uploader's id. NULL when the event has no photo. `compressed`: a list read in parts may come as its brotli
   * stream (see ListText).
   */
  listText(
    eventId: number,
    urls: string,
    administrador: number,
    compressed?: boolean,
  ): Promise<ListText | null>;
  /** `digest` is the hash of the bytes that the user sent, by which a second sending is known. */
  add(eventId: number, userId: number, file: string, now: number, digest: string): Promise<void>;
  /** Whether the user added a photo of these very bytes to the event at `since` or later. */
  sentSince(eventId: number, userId: number, digest: string, since: number): Promise<boolean>;
  remove(id: number): Promise<void>;
  /** Which of these picture files a row names (photos, covers, profile pictures, pending covers). */
  named(files: readonly string[]): Promise<Set<string>>;
}

export interface CommentsRepo {
  /** A photo's comments and replies, oldest first. */
  list(photoId: number): Promise<CommentRow[]>;
  /**
   * The photo's comments as their reply (a JSON array, in UTF-8), made by the database: each comment with its author's
   * picture (after `urls`, `defaultPicture` for none), name, message and time, and its replies in order. A
   * reply whose comment is not one of the photo's, or came after it, is left out. NULL without comments.
   * `compressed` as for the photos' list.
   */
  threadText(
    photoId: number,
    urls: string,
    defaultPicture: string,
    compressed?: boolean,
  ): Promise<ListText | null>;
  add(photoId: number, userId: number, replyTo: number | null, mensaje: string, now: number): Promise<void>;
  /** The author of a comment (not a reply) of the photo. */
  authorOf(commentId: number, photoId: number): Promise<number | undefined>;
}

export interface FriendshipsRepo {
  byId(id: number): Promise<FriendshipRow | undefined>;
  /** Requests to the user first, then friends, then the user's own requests; by name. */
  list(userId: number): Promise<FriendListRow[]>;
  between(a: number, b: number): Promise<FriendshipRow | undefined>;
  areFriends(a: number, b: number): Promise<boolean>;
  add(requesterId: number, addresseeId: number, now: number): Promise<void>;
  confirm(id: number): Promise<boolean>;
  remove(id: number): Promise<void>;
}

/** A device of a user as the push senders reach it: its token and type, and a browser's push subscription. */
export interface DeviceTarget {
  token: string;
  kind: string;
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } } | null;
}

export interface DevicesRepo {
  /** Binds a device token to the user who logged in with it last. */
  bind(userId: number, kind: string, token: string, now: number): Promise<void>;
  /** Unbinds the token from the user, with the browser's subscription kept for it. */
  unbind(userId: number, token: string): Promise<void>;
  /** Unbinds every device of the user, of every kind, but `keep` (the empty text keeps none). */
  unbindOthers(userId: number, keep: string): Promise<void>;
  tokens(userId: number): Promise<string[]>;
  targets(userId: number): Promise<DeviceTarget[]>;
  /** Forgets a token that its push service calls gone, whoever it is bound to. */
  forget(token: string): Promise<void>;
  /** Keeps the browser's push subscription for its device token, replacing the one kept before. */
  subscribe(
    token: string,
    subscription: NonNullable<DeviceTarget['subscription']>,
    now: number,
  ): Promise<void>;
  /** Forgets the subscription of a token, if it is still the one at `endpoint`. */
  forgetSubscription(token: string, endpoint: string): Promise<void>;
  /** How many bound devices there are of each type, the web client's own tokens left out. */
  kinds(): Promise<{ kind: string; count: number }[]>;
  /**
   * Takes the right to send the notice of `key` when none was sent within `windowMs`; false when one was.
   * Atomic, so that instances sharing the database send one notice between them.
   */
  claimNotice(key: string, now: number, windowMs: number): Promise<boolean>;
  pruneNotices(before: number): Promise<void>;
  /** Keeps a relay message for a web token until a stream of it takes it; at most `keep` per token. */
  queueRelay(token: string, at: number, data: string, keep: number): Promise<void>;
  /** Takes (and removes) the messages waiting for a token since `since`, oldest first. */
  takeRelay(token: string, since: number): Promise<string[]>;
  pruneRelay(before: number): Promise<void>;
}

export interface LimitsRepo {
  /**
   * Counts one attempt of `key` in its window of `windowMs` (a new window starts when the last one is over);
   * the attempts counted in the window, this one included. Atomic across instances.
   */
  hit(key: string, now: number, windowMs: number): Promise<number>;
  /** Takes back one attempt counted by `hit`. */
  unhit(key: string): Promise<void>;
  clear(key: string): Promise<void>;
  prune(before: number): Promise<void>;
}

/** Keys that the service makes for itself once and every instance shares. */
export interface KeysRepo {
  /** The value kept under `name`; `value` is kept first when there is none (the first instance wins). */
  claim(name: string, value: string): Promise<string>;
}

export interface Repos {
  users: UsersRepo;
  sessions: SessionsRepo;
  events: EventsRepo;
  guests: GuestsRepo;
  photos: PhotosRepo;
  comments: CommentsRepo;
  friendships: FriendshipsRepo;
  devices: DevicesRepo;
  limits: LimitsRepo;
  keys: KeysRepo;
}
