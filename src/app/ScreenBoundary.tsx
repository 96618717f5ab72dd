import { Component, Suspense, type ReactNode } from 'react';
import { Loading } from './Loading';
import { clearStartPicture } from './startPicture';

interface State {
  failed: boolean;
}

/** Shows "Loading..." until a screen is ready, and a way to retry when it cannot be made ready
 * (its code did not load, or it failed while drawing). */
export class ScreenBoundary extends Component<{ children: ReactNode; fill?: boolean }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('Screen failed:', error);
    clearStartPicture();
  }

  override render() {
    if (this.state.failed) {
      return (
        <div className={this.props.fill ? 'screen-failed loading-fill' : 'screen-failed'} role="alert">
          <p>This screen could not be opened. Check the connection and try again.</p>
          <button type="button" className="button-primary" onClick={() => window.location.reload()}>
            Try again
          </button>
        </div>
      );
    }
    return <Suspense fallback={<Loading fill={this.props.fill} />}>{this.props.children}</Suspense>;
  }
}
