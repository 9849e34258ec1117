/*
 * Maps typed methods onto named endpoints of the contract. Each passes its own instance to
 * `callEndpoint` as the target carrying client and base URL, and `AnswerOf` takes the same
 * endpoint name, so the two names must change together.
 */
import type { AnswerOf } from '@rura/contract/endpoints';
import { callEndpoint, type RestTarget } from './rest_call';

/** The app service: version check, remote configuration and feedback. */
export class AppRestDao implements RestTarget {
  constructor(
    readonly client: RestTarget['client'],
    readonly baseUrl: string,
  ) {}

  appUpgrade(): Promise<AnswerOf<'appUpgrade'>> {
    return callEndpoint(this, 'appUpgrade');
  }
  feedback(content: string, contact: string): Promise<AnswerOf<'feedback'>> {
    return callEndpoint(this, 'feedback', { content, contact });
  }
  appConfig(): Promise<AnswerOf<'appConfig'>> {
    return callEndpoint(this, 'appConfig');
  }
}
