export { UploadScreen } from './upload_screen';
