/**
 * This build's version. The phone projects carry the same numbers (Android
 * `versionCode` / `versionName`, iOS `CURRENT_PROJECT_VERSION` /
 * `MARKETING_VERSION`); a web bundle shipped as a live update carries its own
 * code here, which is how the running app knows it is newer than its package.
 */
export const APP_VERSION_CODE = 105
export const APP_VERSION_NAME = '1.0.5'
