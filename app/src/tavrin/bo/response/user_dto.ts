export { LoginRes, RefreshTokenRes, TokenInfoRes, UserInfoRes } from '@rura/contract/records';
