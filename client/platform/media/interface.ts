export interface PictureOptions {
  source: 'camera' | 'album';
  /** Output format. */
  format: 'jpg' | 'png';
  /** 0..100, for JPEG. */
  quality: number;
  /** Target size in pixels; the picture is scaled (and cropped when `crop`) to fit it. */
  width: number;
  height: number;
  /** Offer a crop step the person can accept or adjust. */
  crop: boolean;
}

export interface BrowserOptions {
  url: string;
  /** Colour of the title bar, e.g. "#000". */
  titleColor: string;
  title?: string;
}

export interface Recording {
  /** The recorded AMR-NB file (8 kHz mono), as a path the http layer can send. */
  path: string;
  /** Length in seconds. */
  duration: number;
}

export type PlayOutcome = { ok: true } | { ok: false; error: string };

export interface Media {
  /**
   * Lets the person take or choose a picture. Resolves with a file path the http
   * layer can send as a multipart file part, or undefined when cancelled.
   */
  pickPicture(o: PictureOptions): Promise<string | undefined>;
  /** Scans one QR code with the camera; resolves with its text, or undefined when cancelled. */
  scanQR(): Promise<string | undefined>;
  /** Opens the in-app browser; only http and https addresses are opened (returns false otherwise). */
  openBrowser(o: BrowserOptions): boolean;
  /** Opens the phone's dialler for the number. */
  dial(phone: string): void;
  /**
   * Starts recording from the microphone into an AMR-NB file of that name. Resolves
   * false when the microphone cannot be had. One recording at a time.
   */
  startRecord(name: string): Promise<boolean>;
  /**
   * Stops the recording (also one still starting) and releases the microphone.
   * Resolves with the file and its length, or undefined when nothing was recorded.
   */
  stopRecord(): Promise<Recording | undefined>;
  /** Plays an AMR file; resolves when it has played to its end or failed. One sound at a time. */
  playAudio(path: string): Promise<PlayOutcome>;
  /** Stops the sound playing, if any; its playAudio resolves as failed with "stopped". */
  stopAudio(): void;
}
