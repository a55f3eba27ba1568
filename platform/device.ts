// The device classifier: phones get the photo-library picker, every other
// device class (tablet, desktop, TV, bot) a file chooser.
import MobileDetect from 'mobile-detect';

export function isPhone(userAgent: string): boolean {
  const md = new MobileDetect(userAgent);
  if (md.is('bot') || md.is('MobileBot')) return false;
  if (md.tablet() !== null) return false;
  if (md.phone() !== null) return true;
  // The library's device list predates many current phones: it calls them
  // "UnknownMobile". Android phones carry the "Mobile" token, tablets and TVs
  // do not, so that tells them apart.
  return md.mobile() !== null && /\bAndroid\b/.test(userAgent) && /\bMobile\b/.test(userAgent) && !/\bTV\b/i.test(userAgent);
}

/** The classification of the device we run on. */
export function isThisDeviceAPhone(): boolean {
  const ua = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
  return isPhone(ua);
}
