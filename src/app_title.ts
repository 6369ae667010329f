/**
 * Holds the application's title in one exported constant.
 */
export const APP_TITLE = '澜栖舟云手机';
