import { Component, type ReactNode } from 'react';
import { log } from './log';

/**
 * Holds one dialog or toast: when its body fails to render, it draws nothing and says so, so that
 * the host can close that overlay while the page under it lives on.
 */
export class OverlayBoundary extends Component<
  { onError: (error: unknown) => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  // React reports the component stack itself, in development.
  override componentDidCatch(error: unknown) {
    log.error('An overlay broke', error);
    this.props.onError(error);
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}
