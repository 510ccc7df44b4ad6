import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ProblemPage } from './StartupError';

/**
 * The last line under everything the app draws, pages and overlays alike: an error that nothing
 * nearer caught shows the start-up error page's look, with a fresh start, instead of a blank root.
 */
export class AppBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? new Error('unknown') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error(error, info.componentStack);
  }

  override render() {
    if (this.state.error === null) return this.props.children;
    return (
      <ProblemPage
        title="Talvio stopped"
        text="Something in the app went wrong. Try again to start it afresh."
        error={this.state.error}
      />
    );
  }
}
