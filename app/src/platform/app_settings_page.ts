// This app's page in the system settings, where the user grants or withdraws its permissions.
// A browser has no such page for a site that a page could open, so on the web we answer the address
// of our own short help page, which explains where the browser keeps this site's permissions.
import { Capacitor } from '@capacitor/core';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';

export type AppSettingsPageOutcome = { opened: true } | { opened: false; helpUrl: string };

export const PERMISSION_HELP_PAGE = 'permission_help.html';

export async function openAppSettingsPage(): Promise<AppSettingsPageOutcome> {
  if (Capacitor.isNativePlatform()) {
    await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
    return { opened: true };
  }
  return { opened: false, helpUrl: new URL(PERMISSION_HELP_PAGE, document.baseURI).href };
}
