import type { ReactNode } from 'react';

/**
 * The plain page shown when the app cannot go on. Drawn without the theme or any provider, since
 * it stands in for them when they could not be made or have failed.
 */
export function ProblemPage({ title, text, error }: { title: string; text: ReactNode; error: unknown }) {
  return (
    <main
      style={{
        fontFamily: 'sans-serif',
        padding: 24,
        maxWidth: 480,
        margin: '40px auto',
        textAlign: 'center',
      }}
    >
      <h1 style={{ fontSize: 22 }}>{title}</h1>
      <p>{text}</p>
      {/* the page's own text colour, softened: readable on the light and the dark page alike */}
      <p style={{ opacity: 0.72, fontSize: 13 }}>{error instanceof Error ? error.message : String(error)}</p>
      <button
        type="button"
        onClick={() => window.location.reload()}
        style={{ padding: '8px 20px', fontSize: 16 }}
      >
        Try again
      </button>
    </main>
  );
}

/** Shown when start-up cannot finish (no settings, no backend). */
export function StartupError({ error }: { error: unknown }) {
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  return (
    <ProblemPage
      title="Talvio could not start"
      text={
        offline
          ? 'You are offline and the Talvio server cannot be reached. Connect and try again.'
          : 'The Talvio server cannot be reached or did not answer as expected.'
      }
      error={error}
    />
  );
}
