// What the service facade needs to talk to the server, fetched as one chunk the first time a
// request is made (and soon after the first frames): the HTTP client, the three services'
// request declarations and their paths.
export { servicePaths } from '@rura/contract/endpoints';
export { AppRestDao } from './app_rest_dao';
export { ConvertRestDao } from './convert_rest_dao';
export { DEFAULT_TIMEOUT_MS, HttpClient } from './http_client';
export { UCenterRestDao } from './ucenter_rest_dao';
