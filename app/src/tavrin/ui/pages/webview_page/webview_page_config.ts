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
