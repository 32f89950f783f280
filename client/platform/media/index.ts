import { platform } from '..';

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
}

export const media = (): Media => platform().media;
