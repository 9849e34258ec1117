export { AppConfigRes, AppVersionRes, VersionUpgradeRes } from '@rura/contract/records';
