/** The values fixed for one build of the app, shared with the development platform. */
export interface AppSettings {
  serviceBase: string;
  gatewayBase: string;
  /** Where the platform's own web pages are served (an origin of their own, never the app's). */
  pagesBase: string;
  registerPage: string;
  rankingPage: string;
  forumPage: string;
  /** The game center's poster picture, on the platform's picture host. */
  posterPicture: string;
  site: string;
  signKey: string;
  version: string;
}
