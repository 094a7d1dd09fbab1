export { prepareFirstPlayer } from './video_element.web';
