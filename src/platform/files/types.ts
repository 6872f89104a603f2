// Path provider and file system. Paths are absolute and use "/" as separator.

export interface PathProvider {
  /** The application's private documents directory (no trailing separator). */
  getApplicationDocumentsDirectory(): Promise<string>;
}

export interface FileSystem {
  /** Appends `text` as UTF-8 in one write, creating the file when missing. */
  appendText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** True when a file (not a directory) exists at `path`. */
  fileExists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory and its missing parents; an existing directory is left as it is. */
  createDirectory(path: string): Promise<void>;
  /** Deletes the file at `path`; fails when it does not exist. */
  deleteFile(path: string): Promise<void>;
  /** Copies the bytes of `from` to `to`, replacing `to`. */
  copyFile(from: string, to: string): Promise<void>;
  /** Moves `from` to `to`, replacing `to`. */
  renameFile(from: string, to: string): Promise<void>;
}
