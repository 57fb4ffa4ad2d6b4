/** The build's fixed configuration (config/settings.json with APP_* overrides, injected by the build). */
export const config = __APP_SETTINGS__;
