/*
 * Turns positional arguments into the named parameters of contract endpoints and sends them
 * through `callEndpoint`, with the instance itself as target. The object keys are the parameter
 * names, so renaming an argument here also renames what is handed on.
 */
import type { AnswerOf } from '@rura/contract/endpoints';
import { callEndpoint, type RestTarget } from './rest_call';

/** The convert service: object-storage credentials and photo repair. */
export class ConvertRestDao implements RestTarget {
  constructor(
    readonly client: RestTarget['client'],
    readonly baseUrl: string,
  ) {}

  ossSignature(): Promise<AnswerOf<'ossSignature'>> {
    return callEndpoint(this, 'ossSignature');
  }
  recover(
    url: string,
    feature: string,
    isUpdateAuth: number,
    strength?: number,
    jobId?: string,
  ): Promise<AnswerOf<'recover'>> {
    // When `strength` or `jobId` is omitted, its key is still present here, holding undefined.
    return callEndpoint(this, 'recover', { url, feature, isUpdateAuth, strength, jobId });
  }
  repairProgress(jobId: string): Promise<AnswerOf<'repairProgress'>> {
    return callEndpoint(this, 'repairProgress', { jobId });
  }
  cancelRepair(jobId: string): Promise<AnswerOf<'cancelRepair'>> {
    return callEndpoint(this, 'cancelRepair', { jobId });
  }
  deleteResult(url: string): Promise<AnswerOf<'deleteResult'>> {
    return callEndpoint(this, 'deleteResult', { url });
  }
}
