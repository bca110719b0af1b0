// The device services the app uses, one small interface per kind. Each has a
// web implementation (the browser) and a native one (Capacitor on Android);
// `platform.ts` picks the set for the running platform.

/** The platform's key-value store; values keep the kind they were written with. */
export interface PreferencesBackend {
  /** Every stored key with its value, read once at start. */
  loadAll(): Promise<Map<string, string | number | boolean>>;
  /** Makes one value durable; called in the order writes were made. */
  persist(key: string, value: string | number | boolean): Promise<void>;
}

/** The app's private documents folder. Paths are absolute within it ("/documents/x.png"). */
export interface DocumentFiles {
  /** The folder that new files go to, without a trailing "/". */
  readonly documentsPath: string;
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Writes a file that is not there yet; false, and nothing written, when one with content is. */
  writeNew(path: string, bytes: Uint8Array): Promise<boolean>;
  read(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; one that is not there is no error. */
  remove(path: string): Promise<void>;
  /** A URL an <img> can show; release it with `URL.revokeObjectURL` when done. */
  displayUrl(path: string): Promise<string>;
}

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export interface SqlResult {
  rows: SqlRow[];
  changes: number;
  lastInsertRowid: number;
}

/** One SQLite database file; statements run one at a time, in the order issued. */
export interface SqliteDatabase {
  /** Runs a statement with positional "?" parameters; returns the rows it produced. */
  run(sql: string, params?: SqlValue[]): Promise<SqlResult>;
  /**
   * Runs the statements in order as one transaction, with no other statement between them:
   * all of them take effect or, when one fails, none. Completes with each one's result.
   */
  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
}

export interface SqliteOpener {
  /**
   * Opens (or creates) a database file in the documents folder. `onCreate` runs
   * once, when the file is new; `onUpgrade` when the file has an older version than
   * `version`; either before the open completes, in one transaction with the new version.
   */
  open(
    fileName: string,
    version: number,
    onCreate: (db: SqliteDatabase) => Promise<void>,
    onUpgrade?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => Promise<void>,
  ): Promise<SqliteDatabase>;
}

export interface RgbaPicture {
  width: number;
  height: number;
  /** width × height × 4 bytes, row by row. */
  pixels: Uint8ClampedArray;
}

export interface ImageCodec {
  /** Decodes a picture of any common format, recognised by content. Rejects what is not a picture. */
  decode(bytes: Uint8Array): Promise<RgbaPicture>;
  /** Decodes as `decode` does but gives only the size: the pixels never leave the codec. */
  measure(bytes: Uint8Array): Promise<{ width: number; height: number }>;
  /** Resizes to exactly width × height, ignoring the source's aspect ratio. */
  resize(
    picture: RgbaPicture,
    width: number,
    height: number,
    interpolation: 'linear' | 'average',
  ): Promise<RgbaPicture>;
  encodePng(picture: RgbaPicture): Promise<Uint8Array>;
  /**
   * Decodes, resizes to exactly width × height and encodes as PNG in one step,
   * so a large picture's pixels never leave the codec. Rejects what is not a picture.
   */
  resizeToPng(
    bytes: Uint8Array,
    width: number,
    height: number,
    interpolation: 'linear' | 'average',
  ): Promise<Uint8Array>;
}

export interface DeviceFacts {
  /** Application version text, such as "1.0.0". */
  appVersion(): Promise<string>;
  /** Application build number text, such as "12". */
  buildNumber(): Promise<string>;
  /** The device's product name. */
  productName(): Promise<string>;
  /** The platform SDK level (Android API level; on the web a browser version). */
  sdkLevel(): Promise<string>;
  /** The device's model name (used to tell tablets apart). */
  modelName(): Promise<string>;
}

export interface Clock {
  now(): Date;
}

/** The application store: in-app review and the store listing. */
export interface StoreServices {
  isReviewAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
  openStoreListing(): Promise<void>;
}

export interface Launcher {
  /** Opens a web page outside the app's screens. */
  openUrl(url: string): Promise<void>;
  /** Opens the mail composer. */
  composeEmail(address: string, subject: string): Promise<void>;
  /** Closes the application (web: leaves it in a closed state the user can restart from). */
  exitApp(): Promise<void>;
}

export interface PickedPicture {
  /** The chosen file, read only when asked, so showing it can start before its bytes are in. */
  file: Blob;
  name: string;
}

export interface PicturePicker {
  /** Lets the user choose a picture from the device; undefined when cancelled. */
  pick(): Promise<PickedPicture | undefined>;
}

export interface GalleryExport {
  /**
   * Readies the pictures folder, asking for the storage permission where the platform still
   * needs it; false when it may not be written. Throws when the folder cannot be had.
   */
  prepareFolder(): Promise<boolean>;
  /** Writes a PNG into the readied folder under the given name; true when it was written. */
  savePicture(name: string, png: Uint8Array): Promise<boolean>;
}

/** What a picture service rejects with when the bytes are no picture; its message is for the user. */
export class NotAPictureError extends Error {
  constructor() {
    super('That file is not a picture. Please choose a JPEG, PNG or WebP image.');
  }
}

/** Whether the platform may remove the app's storage, and how much of it the app uses. */
export interface StorageKeeping {
  /** True where the platform never removes the app's files (an app's private storage). */
  readonly alwaysKept: boolean;
  /** Whether the storage is kept now. */
  isKept(): Promise<boolean>;
  /** Asks for the storage to be kept; true when it is kept now. */
  keep(): Promise<boolean>;
  /** Bytes the app's files and database take; undefined when the platform does not say. */
  usedBytes(): Promise<number | undefined>;
}

/** A file being written for the user to keep (a backup), then handed over. */
export interface OutgoingFile {
  readonly stream: WritableStream<Uint8Array>;
  /** Hands the written file over: downloaded (web), or kept in Documents and offered to share (Android). */
  deliver(): Promise<void>;
}

/** Backup files: written for the user, and chosen by the user to restore. */
export interface BackupFiles {
  create(name: string): Promise<OutgoingFile>;
  /** Lets the user choose a file; undefined when cancelled. */
  choose(): Promise<Blob | undefined>;
}

/** What a share sheet gets: one picture file and a line of text. */
export interface SharedPicture {
  name: string;
  png: Uint8Array;
  text: string;
}

export interface PictureShare {
  /**
   * Offers the picture to the platform's share sheet, or, where there is none, downloads it.
   * Completes with "shared", "cancelled" (the user closed the sheet) or "downloaded".
   */
  share(picture: SharedPicture): Promise<'shared' | 'cancelled' | 'downloaded'>;
}
