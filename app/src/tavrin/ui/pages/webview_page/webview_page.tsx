import { type ReactNode, useEffect, useRef } from 'react';
import { createWebView, type WebViewController } from '../../../../platform/web_view';
import { AssetImage } from '../../../kestrelLibrary/bo/ktheme_bo';
import type { BuildContext } from '../../../kestrelLibrary/ui/build_context';
import { KNoVoPage } from '../../../kestrelLibrary/ui/kpage';
import { kDebugPrint } from '../../../kestrelLibrary/utils/k_log';
import { AppBarLeading, AppTitleBar } from '../../custom/app_custom';
import { variantSource } from '../../theme/image_variants';
import { WebviewPageConfig } from './webview_page_config';

const noNetworkImage = new AssetImage('assets/images/default_no_network.png');
// The picture is needed exactly when the network is gone: fetch it at start, while it still can be,
// and hold it so that the error layer draws it from memory. The copy for this screen is chosen
// here, before the app has said how it chooses, so that the layer draws the very file fetched.
const noNetworkSrc = `${import.meta.env.BASE_URL}${
  variantSource(noNetworkImage.assetName, globalThis.devicePixelRatio ?? 1) ?? noNetworkImage.assetName
}`;
export const noNetworkPicture =
  typeof Image === 'undefined' ? null : Object.assign(new Image(), { src: noNetworkSrc });

/** Shows one web page with a title bar, a thin loading bar and a network-error layer. */
export class WebviewPage extends KNoVoPage {
  config = new WebviewPageConfig();
  controller: WebViewController | null = null;
  progress = 0;
  loadError = false;

  buildContent(_context: BuildContext): ReactNode {
    return (
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          height: '100%',
          background: '#fff',
        }}
      >
        <AppTitleBar
          leading={<AppBarLeading onTap={() => void this.pop()} />}
          title={<span style={{ fontSize: 16, fontWeight: 700, color: '#333333' }}>{this.config.title}</span>}
        />
        <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
          <div style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}>
            <LoadingBar progress={this.progress} />
            <WebViewHost
              url={this.config.url}
              onCreated={(c) => {
                this.controller = c;
              }}
              onProgress={(p) => {
                this.progress = p;
                this.notifyListeners();
              }}
              onLoadError={(code, message) => {
                kDebugPrint(`code: ${code}, message:${message}`);
                this.loadError = true;
                this.notifyListeners();
              }}
            />
          </div>
          {this.loadError && this.networkErrorLayout()}
        </div>
      </div>
    );
  }

  networkErrorLayout(): ReactNode {
    return (
      <div data-network-error="" style={{ position: 'absolute', inset: 0, background: '#fff' }}>
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            // Centre of the content at 40 % of the half-height above the middle.
            top: '30%',
            transform: 'translateY(-30%)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <img alt="" src={noNetworkSrc} style={{ width: 150, display: 'block' }} />
          <div style={{ height: 6 }} />
          <div style={{ fontSize: 16, fontWeight: 500, color: '#1c1d1f' }}>网络异常</div>
          <div style={{ height: 8 }} />
          <div style={{ fontSize: 14, color: '#1c1d1f' }}>请检查网络，或稍后重试</div>
          <div style={{ height: 24 }} />
          <button
            type="button"
            onClick={() => this.refresh()}
            style={{
              border: 0,
              borderRadius: 999,
              background: '#535fff',
              color: '#fff',
              fontSize: 14,
              padding: '7px 22px',
              cursor: 'pointer',
            }}
          >
            刷新
          </button>
        </div>
      </div>
    );
  }

  refresh(): void {
    if (!this.controller) return;
    this.loadError = false;
    this.controller.loadUrl(this.config.url);
    this.notifyListeners();
  }
}

/** The wrapper's step on each rebuild: a passed configuration replaces the page's own. */
export function readWebviewConfig(page: KNoVoPage): void {
  const config = page.obtainValueOrNull(WebviewPageConfig, 'config');
  if (config && page instanceof WebviewPage) page.config = config;
}

function LoadingBar({ progress }: { progress: number }) {
  const done = progress >= 100;
  return (
    <div
      data-loading-bar=""
      role="progressbar"
      aria-valuenow={progress}
      style={{ flex: 'none', height: 1, background: 'transparent' }}
    >
      <div
        style={{
          height: 1,
          width: `${Math.min(Math.max(progress, 0), 100)}%`,
          background: done ? 'transparent' : '#2196f3',
        }}
      />
    </div>
  );
}

interface WebViewHostProps {
  url: string;
  onCreated(controller: WebViewController): void;
  onProgress(percent: number): void;
  onLoadError(code: number, message: string): void;
}

/** Holds the platform's web view for the page's whole life; rebuilds of the page keep it. */
function WebViewHost(props: WebViewHostProps) {
  const host = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    const view = createWebView(host.current!, {
      onProgress: (p) => latest.current.onProgress(p),
      onLoadError: (code, message) => latest.current.onLoadError(code, message),
    });
    latest.current.onCreated(view);
    view.loadUrl(latest.current.url);
    return () => view.dispose();
  }, []);
  return <div ref={host} data-webview="" style={{ flex: '1 1 auto', minHeight: 0 }} />;
}
