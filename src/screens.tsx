// Android loads the whole app as one bundle: the screens are there from the start.
export { AuthScreen } from './auth/auth_screen';
export { FeedScreen } from './feed/feed_screen';

export function prefetchScreens(): void {}
