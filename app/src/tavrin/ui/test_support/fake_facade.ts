/*
 * Answers the terms and upgrade questions from plain fields held in memory. A test sets the
 * agreement flag or publishes an upgrade first, then lets the code under test ask, and can read
 * how many checks were made.
 */
import { BaseDto } from '@rura/contract/envelope';
import { AppVersionRes, VersionUpgradeRes } from '../../bo/response/common_dto';
import { RepairExcutor } from '../../rest/repair_rest_excutor';

/** The parts of the service facade the shell, the home tab and the about page use. */
export class FakeFacade {
  agreed = false;
  /** What the next upgrade checks answer. */
  answer: VersionUpgradeRes = new VersionUpgradeRes();
  upgradeChecks = 0;
  readonly userAgreementUrl = 'http://s/agreement.html';
  readonly privacyUrl = 'http://s/privacy.html';

  get isAgreedTerms(): boolean {
    return this.agreed;
  }

  async getIsAgreedTerms(): Promise<boolean> {
    return this.agreed;
  }

  async setIsAgreedTerms(): Promise<void> {
    this.agreed = true;
  }

  upgradeCheck(): RepairExcutor<VersionUpgradeRes> {
    this.upgradeChecks++;
    const dto = new BaseDto<VersionUpgradeRes>();
    // The answer is taken when the check is made. A later publish assigns a new object, so it
    // affects only the checks that follow.
    dto.data = this.answer;
    return new RepairExcutor(Promise.resolve(dto));
  }

  publish(status: number, log: string[] = ['修复已知问题'], url = 'https://dl.example.com/rura.apk'): void {
    const res = new VersionUpgradeRes();
    res.upgradeStatus = status;
    res.versionInfo = new AppVersionRes();
    res.versionInfo.version_code = '9.9.9';
    res.versionInfo.url = url;
    res.versionInfo.external_update_log = log;
    this.answer = res;
  }
}
