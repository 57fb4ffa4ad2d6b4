/** Injected by the build from config/settings.json and the APP_* environment variables. */
declare const __APP_SETTINGS__: {
  serviceBase: string;
  gatewayBase: string;
  /** Where the platform's own web pages are served. */
  pagesBase: string;
  registerPage: string;
  rankingPage: string;
  forumPage: string;
  posterPicture: string;
  site: string;
  signKey: string;
  version: string;
};
