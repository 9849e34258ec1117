import { Component, type ErrorInfo, type ReactNode } from 'react';
import { kDebugPrint } from '../utils/k_log';

export type KErrorWidgetBuilder = (error: unknown) => ReactNode;

/** The view shown in place of any view whose build throws; the root installs the app's own. */
export const KErrorWidget: { builder: KErrorWidgetBuilder } = {
  builder: () => <div />,
};

export function appErrorView(): ReactNode {
  return (
    <div
      dir="ltr"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
      }}
    >
      App运行出现错误啦!
    </div>
  );
}

interface State {
  error: unknown;
  failed: boolean;
}

/** Replaces its child by the error view when the child's build throws; a new child tries again. */
export class KErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    kDebugPrint('App运行出现错误啦!', error, info.componentStack);
  }

  override componentDidUpdate(prev: { children?: ReactNode }): void {
    if (this.state.failed && prev.children !== this.props.children) {
      this.setState({ error: null, failed: false });
    }
  }

  override render(): ReactNode {
    if (this.state.failed) return KErrorWidget.builder(this.state.error);
    return this.props.children;
  }
}
