// Name, version and build number of the installed app: what the phone reports, or on the web the
// values the build took from app/package.json.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface PackageInfo {
  appName: string;
  version: string;
  buildNumber: string;
}

function webInfo(): PackageInfo {
  return {
    appName: typeof __APP_NAME__ !== 'undefined' ? __APP_NAME__ : '映拾rura',
    version: typeof __APP_VERSION__ !== 'undefined' ? __APP_VERSION__ : '1.0.0',
    buildNumber: typeof __APP_BUILD__ !== 'undefined' ? __APP_BUILD__ : '1',
  };
}

export async function getPackageInfo(): Promise<PackageInfo> {
  if (!Capacitor.isNativePlatform()) return webInfo();
  const info = await App.getInfo();
  return { appName: info.name, version: info.version, buildNumber: info.build };
}
