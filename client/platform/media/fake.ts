import type { BrowserOptions, Media, PictureOptions } from '.';
import { isWebAddress } from './web';

/** Scripted media: tests queue the pictures and scans the person "takes". */
export class FakeMedia implements Media {
  pictureRequests: PictureOptions[] = [];
  /** Paths handed out by pickPicture in order; undefined = the person cancelled. */
  pictures: (string | undefined)[] = [];
  scans: (string | undefined)[] = [];
  opened: BrowserOptions[] = [];
  dialled: string[] = [];

  async pickPicture(o: PictureOptions) {
    this.pictureRequests.push(o);
    return this.pictures.length ? this.pictures.shift() : 'blob:picture-' + this.pictureRequests.length;
  }
  async scanQR() {
    return this.scans.shift();
  }
  openBrowser(o: BrowserOptions) {
    if (!isWebAddress(o.url)) return false;
    this.opened.push(o);
    return true;
  }
  dial(phone: string) {
    this.dialled.push(phone);
  }
}
