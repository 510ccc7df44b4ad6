import { Component, type ReactNode } from 'react';
import { ProblemPage } from './StartupError';
import { log } from '../platform/log';

/**
 * The last line under everything the app draws, pages and overlays alike: an error that nothing
 * nearer caught shows the start-up error page's look, with a fresh start, instead of a blank root.
 */
export class AppBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? new Error('unknown') };
  }

  // React reports the component stack itself, in development.
  override componentDidCatch(error: unknown) {
    log.error('The app broke', error);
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
