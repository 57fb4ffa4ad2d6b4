/** Injected by the build from config/settings.json and the APP_* environment variables. */
declare const __APP_SETTINGS__: import('../contract/settings').AppSettings;
