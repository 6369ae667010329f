/*
 * Points the Capacitor Android shell at the built dist folder, with cleartext HTTP allowed.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.lanqizhou.cloudphone',
  appName: '澜栖舟云手机',
  webDir: 'dist',
  android: { allowMixedContent: true },
  server: { androidScheme: 'http', cleartext: true },
};

export default config;
