/** A script handler offered to the page; no caller offers any yet. */
export interface WebJavaScriptHandler {
  handlerName: string;
  callback(...args: unknown[]): unknown;
}

/** What the web page viewer shows. */
export class WebviewPageConfig {
  title = '';
  url = '';
  handlers: WebJavaScriptHandler[] = [];

  constructor(init: Partial<Pick<WebviewPageConfig, 'title' | 'url' | 'handlers'>> = {}) {
    Object.assign(this, init);
  }
}

export type LegalPage = 'agreement' | 'privacy';

const LEGAL_TITLES: Record<LegalPage, string> = { agreement: '用户协议', privacy: '隐私政策' };

/** The viewer's argument for the user agreement or the privacy policy at its configured address. */
export function legalPageConfig(
  page: LegalPage,
  terms: { userAgreementUrl: string; privacyUrl: string } | undefined,
): WebviewPageConfig {
  const url = (page === 'agreement' ? terms?.userAgreementUrl : terms?.privacyUrl) ?? '';
  return new WebviewPageConfig({ title: LEGAL_TITLES[page], url, handlers: [] });
}
