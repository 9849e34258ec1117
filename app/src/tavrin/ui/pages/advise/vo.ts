import { KVo } from '../../../kestrelLibrary/bo/kvo';
import type { ResDao } from '../../../presenter/res_dao';
import { TextEditingController } from '../../custom/text_editing_controller';

export class AdviseVo extends KVo {
  readonly adviseController = new TextEditingController();
  readonly contactController = new TextEditingController();
  resDao: ResDao | undefined;

  /** Sends the two texts exactly as typed; the page closes only once the server has taken them. */
  async submit(): Promise<void> {
    const advise = this.adviseController.text;
    const contact = this.contactController.text;
    if (advise === '') {
      this.toast('请输入建议内容');
      return;
    }
    if (contact === '') {
      this.toast('请输入联系方式');
      return;
    }
    try {
      await this.resDao?.feedback(advise, contact, () => {
        if (!this.isDisposed) void this.pop();
      });
    } catch {
      // Not sent at all (no network, an unreadable answer): as much a failure as a refusal.
      this.toast('反馈失败');
    }
  }
}
