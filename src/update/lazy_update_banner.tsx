export { UpdateBanner } from './update_banner';
