import type { ReactNode } from 'react';
import { KVo, type NilVo } from '../bo/kvo';
import { kDebugPrint } from '../utils/k_log';
import type { BuildContext } from './build_context';
import { RestLoadingWidget } from './custom/full_screen_loading_widget';
import { KPageToolMixin, LateInitializationError } from './k_page_tool_mixin';
import { KPagePushStyle, KPages } from './route/route_define';
import { KRoute } from './route/route_operator';

const noop = () => {};

/**
 * A page: lays itself out in `buildContent` and leaves state to its view model `VO`. The page
 * object is made once by its wrapper and built many times.
 */
export abstract class KPage<VO extends KVo = KVo> extends KPageToolMixin {
  build(context: BuildContext): ReactNode {
    kDebugPrint(`KPage call() ${this.constructor.name}`);
    this.setupContext(context);
    const content = this.buildContent(context);
    return <RestLoadingWidget content={content} afterBuild={noop} />;
  }

  abstract buildContent(context: BuildContext): ReactNode;

  /** Further objects the wrapper offers beside the view model. */
  multiProviders(): unknown[] {
    return [];
  }

  /** The page's view model, found above the page (reading it does not subscribe). */
  get vo(): VO {
    const vo = this.context.find(KVo);
    if (!vo) throw new LateInitializationError('vo');
    return vo as VO;
  }

  /** Replaces the current page by the tab shell (the launch page leaves this way). */
  goPop(): Promise<unknown> {
    const config = KRoute.instance.pushConfig(KPages.tabPage).pushStyle(KPagePushStyle.replace);
    config.onComplete(noop);
    return config.runConfig(this.context);
  }
}

/** A page without state; its view model is the empty `NilVo`. */
export abstract class KNoVoPage extends KPage<NilVo> {
  /** Rebuilds the whole page. */
  notifyListeners(): void {
    this.vo.notifyListeners();
  }
}
