import { currentConfig } from '../config';
import { UpdateBanner as OfferingBanner } from './update_banner';

/** The update banner; a build without self-update shows none at all. */
export function UpdateBanner() {
  return currentConfig().selfUpdate ? <OfferingBanner /> : null;
}
