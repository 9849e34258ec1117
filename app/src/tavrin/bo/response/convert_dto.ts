export { OssUploadSignRes, RecoverRes } from '@rura/contract/records';
