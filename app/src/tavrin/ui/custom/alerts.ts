// The app's alerts as view models ask for them (KVo.alert): a name and what the alert needs. No
// view is imported here; ./app_prompt draws each one.
import type { VersionUpgradeRes } from '../../bo/response/common_dto';
import type { KVo } from '../../kestrelLibrary/bo/kvo';
import type { RepairDao } from '../../presenter/repair_dao';

/** What the agreement alert needs of the service facade. */
export type AgreementTerms = Pick<RepairDao, 'userAgreementUrl' | 'privacyUrl' | 'setIsAgreedTerms'>;

/** Delay between an upgrade-check answer and its dialog. */
export const NEW_VERSION_DIALOG_DELAY_MS = 1000;

export type AppAlert =
  | {
      name: 'agreement';
      vo: KVo;
      terms: AgreementTerms | undefined;
      onAgree: () => void;
      onDisagree: () => void;
    }
  | { name: 'agreementConfirm'; onViewAgain: () => void; onStillDisagree: () => void }
  | { name: 'exit'; onExit: () => void }
  | { name: 'saveWarn'; onConfirm: () => void }
  | { name: 'deleteRecord'; onConfirm: () => void }
  | { name: 'unSubscribe'; onConfirm: () => void }
  | { name: 'newVersion'; result: VersionUpgradeRes };

export const alerts = {
  agreement: (
    vo: KVo,
    terms: AgreementTerms | undefined,
    onAgree: () => void,
    onDisagree: () => void,
  ): AppAlert => ({ name: 'agreement', vo, terms, onAgree, onDisagree }),
  agreementConfirm: (onViewAgain: () => void, onStillDisagree: () => void): AppAlert => ({
    name: 'agreementConfirm',
    onViewAgain,
    onStillDisagree,
  }),
  exit: (onExit: () => void): AppAlert => ({ name: 'exit', onExit }),
  saveWarn: (onConfirm: () => void): AppAlert => ({ name: 'saveWarn', onConfirm }),
  deleteRecord: (onConfirm: () => void): AppAlert => ({ name: 'deleteRecord', onConfirm }),
  unSubscribe: (onConfirm: () => void): AppAlert => ({ name: 'unSubscribe', onConfirm }),
  newVersion: (result: VersionUpgradeRes): AppAlert => ({ name: 'newVersion', result }),
};
