// One port per kind of platform interface. Screens and core code see only these
// interfaces; platform/web and platform/native provide them.

/** The text reply of an HTTP exchange: a status code and the body decoded as text. */
export interface HttpReply {
  status: number;
  text: string;
}

/** A reply whose body is read as it arrives. */
export interface HttpStream {
  status: number;
  /** The next piece of the body decoded as text, or undefined at its end; rejects when the body is cut off. */
  next(): Promise<string | undefined>;
  /** Stops reading: the rest of the body is not fetched. */
  cancel(): void;
}

/** Form posts with text replies. Rejects on a transport failure (no connection, no such host). */
export interface HttpPort {
  postForm(url: string, body: string): Promise<HttpReply>;
  /** The same post, the reply's body handed over piece by piece as it arrives. */
  postFormStream?(url: string, body: string): Promise<HttpStream>;
}

/** Persistent key-value storage on the device. */
export interface StoragePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** The device bridge: readiness, foreground and network events, and what the device is. */
export interface DevicePort {
  /** Sticky: a reaction registered after the device became ready runs at once. */
  onReady(reaction: () => void): void;
  onResume(reaction: () => void): void;
  onOffline(reaction: () => void): void;
  /** The network connection is back after a loss. */
  onOnline(reaction: () => void): void;
  /** Whether the device believes it has a network connection now. */
  isOnline(): boolean;
  isAndroid(): boolean;
  osVersion(): string;
  /** The device's plain alert: a text and a button, without the app's title. */
  systemAlert(text: string): void;
  /** The debug log (the only log output of the app). */
  debug(line: string): void;
}

export type PictureSource = 'camera' | 'library';

export interface CaptureOptions {
  source: PictureSource;
  quality: number;
  correctOrientation: boolean;
  saveToAlbum: boolean;
}

/** Camera and photo-library picker: hands over the address of a file on the device. */
export interface PickerPort {
  pick(options: CaptureOptions): Promise<{ fileUrl: string } | { cancelled: true } | { error: string }>;
  /** The photo library, any number of pictures at once, in the order chosen. */
  pickMany(
    options: CaptureOptions,
  ): Promise<{ fileUrls: string[] } | { cancelled: true } | { error: string }>;
}

/**
 * Makes a picked picture ready to send: turned upright, at most `MAX_PICTURE_SIDE` pixels on its longest
 * side, a JPEG without its metadata. A file that cannot be decoded comes back as it is, for the service to
 * judge; one that cannot be read at all rejects.
 */
export interface PicturePort {
  prepare(fileUrl: string): Promise<Blob>;
  /** Gets ready to prepare pictures soon (a picker is opening), so the first is not kept waiting. */
  warm(): void;
}

/** The longest side that the service keeps of a picture, and so the longest worth sending. */
export const MAX_PICTURE_SIDE = 2560;
/** The JPEG quality of a prepared picture, 0 to 1. */
export const PREPARED_QUALITY = 0.85;

/** A photo waiting on the device to be sent, with everything its upload needs. */
export interface QueuedUpload {
  id: number;
  /** The user who took or picked it; it is sent only while that user is logged in. */
  user: string;
  endpoint: string;
  params: Record<string, string>;
  fileName: string;
  picture: Blob;
  addedAt: number;
}

/** Where waiting photos are kept on the device, across reloads, restarts and logouts. */
export interface UploadStorePort {
  add(item: Omit<QueuedUpload, 'id'>): Promise<number>;
  /** Every waiting photo, oldest first. */
  list(): Promise<QueuedUpload[]>;
  remove(id: number): Promise<void>;
}

export interface UploadRequest {
  url: string;
  fileUrl: string;
  /** The picture itself, already prepared; when given, `fileUrl` is not read. */
  file?: Blob;
  fileKey: string;
  fileName: string;
  mimeType: string;
  /** Text fields, sent in insertion order. */
  params: Record<string, string>;
  chunkedMode: boolean;
}

export type UploadResult = { ok: true; text: string } | { ok: false; error: string };

/** Multipart file uploader. `onProgress` receives the sent fraction, 0 to 1. */
export interface UploaderPort {
  upload(request: UploadRequest, onProgress?: (fraction: number) => void): Promise<UploadResult>;
}

export interface PushOptions {
  android: { senderID: string };
  ios: { alert: 'true'; badge: 'true'; sound: 'true' };
  windows: Record<string, never>;
}

/** Every event of a push initialisation carries an id unique to that event across initialisations. */
export interface PushRegistration {
  eventId: string;
  registrationId: string;
}
export interface PushNotification {
  eventId: string;
  additionalData: Record<string, unknown>;
  /**
   * True when the user tapped the notification outside the app (the system's notification area, with the app
   * in the background or closed); false when it arrived while the app was open.
   */
  opened: boolean;
  /** The notification's text as the push service showed it, or would have. */
  message: string;
}
export interface PushError {
  eventId: string;
  message: string;
}

export interface PushSession {
  on(event: 'registration', handler: (r: PushRegistration) => void): void;
  on(event: 'notification', handler: (n: PushNotification) => void): void;
  on(event: 'error', handler: (e: PushError) => void): void;
}

/** The push notification service: each init starts a fresh initialisation with its own handlers. */
export interface PushPort {
  init(options: PushOptions): PushSession;
}

export type PositionResult =
  | { ok: true; latitude: number; longitude: number }
  | { ok: false; kind: 'denied' | 'unavailable' | 'timeout' | 'other' };

export interface GeolocationPort {
  currentPosition(): Promise<PositionResult>;
}

export interface AddressComponent {
  long_name: string;
  short_name?: string;
  types: string[];
}
export interface GeocodeAnswer {
  status: string;
  results: { address_components: AddressComponent[] }[];
}

/** Reverse geocoding reached with the maps key. Rejects when the service cannot be reached. */
export interface GeocoderPort {
  reverse(latitude: number, longitude: number): Promise<GeocodeAnswer>;
}

export interface ShareRequest {
  message: string | null;
  subject: string;
  files: string[];
  url: string | null;
  chooserTitle: string;
}
export type ShareResult =
  | { ok: true; completed: boolean; app: string }
  | { ok: false; message: string /** The device has no share sheet at all. */; unavailable?: boolean };

export interface SharePort {
  share(request: ShareRequest): Promise<ShareResult>;
  /** Copies a text to the device's clipboard; false when it could not. */
  copy(text: string): Promise<boolean>;
}

/** Saves a remote picture into the device's photo gallery (a saved file in a browser). */
export interface DownloaderPort {
  /** `name` is the file name to save under, where the caller has one. */
  download(url: string, name?: string): Promise<{ ok: true } | { ok: false; message: string }>;
}

/** Files of the app's own package (the side menu, the viewer toolbars). */
export interface AssetsPort {
  text(path: string): Promise<string>;
}

/**
 * The device's own back (Android's back button, the browser's back). `arm` tells whether the screen in
 * front has a back of its own; when it has none, back does what the device does by default (it leaves the
 * app). `onBack` runs when back is pressed on an armed screen.
 */
export interface BackPort {
  arm(armed: boolean): void;
  onBack(reaction: () => void): void;
}

export interface Platform {
  kind: 'web' | 'native';
  back: BackPort;
  http: HttpPort;
  storage: StoragePort;
  device: DevicePort;
  picker: PickerPort;
  pictures: PicturePort;
  uploader: UploaderPort;
  uploads: UploadStorePort;
  push: PushPort;
  geolocation: GeolocationPort;
  geocoder: GeocoderPort;
  share: SharePort;
  downloader: DownloaderPort;
  assets: AssetsPort;
  /** Whether the framework reserves the status-bar strip at start (native iOS draws over the app). */
  statusBarStripAtStart: boolean;
  /** Removes the system's overlay of the status bar where the platform has one. */
  removeStatusBarOverlay(): void;
}

export interface Settings {
  serviceBase: string;
  mapsKey: string;
  pushSenderId: string;
  geocoderUrl: string;
  pushRelayUrl: string;
  /** The service's Web Push (VAPID) public key, and where a browser's subscription is sent; empty: none. */
  webPushKey: string;
  webPushUrl: string;
}
