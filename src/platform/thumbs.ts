// The system's thumbnail of a file: what both systems' thumbnail services offer the back end.

// A file a thumbnail is asked for: its path, its media kind, and its size and modified time as it is now.
export interface ThumbFile {
  path: string;
  kind: 'image' | 'video';
  size: number;
  mtimeMs: number;
}

// The program's own picture decoder, for a system that makes no thumbnail of a picture itself: a JPEG of the picture
// fitting `px` x `px`, or null.
export type OwnDecoder = (file: ThumbFile, px: number) => Promise<Uint8Array | null>;

export interface Thumbnails {
  // The system's picture of the file fitting `px` x `px` (PNG, BMP or JPEG bytes), or null when it has none. Never
  // fails: a thumbnail that cannot be had is none.
  get(file: ThumbFile, px: number): Promise<Uint8Array | null>;
  // Ends whatever the service keeps running for later files (a helper process).
  close(): void;
}

export interface ThumbOptions {
  own?: OwnDecoder;
  env?: Record<string, string | undefined>;
}
