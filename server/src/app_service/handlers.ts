/*
 * Answers the app's upgrade check, configuration and feedback requests, leaving storage to the
 * objects it is given. Input is checked before it is passed on, and a refusal is a thrown Fail.
 * The handlers keep no state between calls.
 */
import type { FastifyRequest } from 'fastify';
import { Fail } from '../http/api_error';
import { type Handler, textField } from '../http/service';
import type { ConfigTree } from './config_tree';
import type { Feedback } from './feedback';
import { parseVersion, type Versions } from './versions';

export interface AppServiceDeps {
  versions: Versions;
  config: ConfigTree;
  feedback: Feedback;
  /** Posts an account may make per hour, from whatever addresses. */
  feedbackPerHour: number;
}

/**
 * A missing header becomes an empty string, and text that is too long is cut rather than refused.
 */
function headerText(req: FastifyRequest, name: string, max: number): string {
  const v = req.headers[name];
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

export function appServiceHandlers(d: AppServiceDeps) {
  const appUpgrade: Handler = async (call) => {
    const appcode = headerText(call.req, 'appcode', 32);
    const version = parseVersion(headerText(call.req, 'appversion', 32));
    // An absent header arrives here as an empty string and fails these tests too.
    if (!/^\d{1,16}$/.test(appcode) || !version) throw Fail.badRequest('无法识别当前应用版本');
    return (await d.versions.check(appcode, version)).toJson();
  };

  const appConfig: Handler = () => d.config.get();

  const feedback: Handler = async (call) => {
    const content = textField(call.fields, 'content', {
      min: 1,
      max: 1000,
      message: '反馈内容需在1到1000字之间',
    });
    // A single space meets the minimum length above, so blank text is refused separately.
    if (!content.trim()) throw Fail.badRequest('请填写反馈内容');
    const contact = textField(call.fields, 'contact', { max: 100, message: '联系方式不能超过100字' });
    if (call.caller.kind === 'user') {
      // Counted before the new post is added: with a limit of 5, the sixth within an hour is
      // refused.
      if ((await d.feedback.countLastHour(call.caller.userId)) >= d.feedbackPerHour)
        throw Fail.tooFrequent('反馈过于频繁，请稍后再试');
    }
    await d.feedback.add({
      user_id: call.caller.kind === 'user' ? call.caller.userId : null,
      content,
      contact,
      appcode: headerText(call.req, 'appcode', 32),
      appversion: headerText(call.req, 'appversion', 32),
    });
    return null;
  };

  return { appUpgrade, appConfig, feedback };
}
