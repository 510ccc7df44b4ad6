import { Component, type ErrorInfo, type ReactNode } from 'react';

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

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error(error, info.componentStack);
    this.props.onError(error);
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}
