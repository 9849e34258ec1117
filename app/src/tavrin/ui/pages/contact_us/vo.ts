/*
 * Opens a QQ chat with the configured service number through the platform's external-app opener,
 * and shows a toast when the opener reports false.
 */
import { openExternalApp } from '../../../../platform/external_app';
import { AppSettings } from '../../../app_settings';
import { KVo } from '../../../kestrelLibrary/bo/kvo';

export function qqChatAddress(qq: string): string {
  return `mqqwpa://im/chat?chat_type=wpa&uin=${qq}`;
}

export class ContactUsVo extends KVo {
  async openQQ(): Promise<void> {
    const opened = await openExternalApp(qqChatAddress(AppSettings.qqNumber));
    if (!opened) this.toast('无法打开QQ');
  }
}
