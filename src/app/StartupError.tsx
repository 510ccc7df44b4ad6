/** Shown when start-up cannot finish (no settings, no backend). */
export function StartupError({ error }: { error: unknown }) {
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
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
      <h1 style={{ fontSize: 22 }}>Talvio could not start</h1>
      <p>
        {offline
          ? 'You are offline and the Talvio server cannot be reached. Connect and try again.'
          : 'The Talvio server cannot be reached or did not answer as expected.'}
      </p>
      <p style={{ color: '#555', fontSize: 13 }}>{error instanceof Error ? error.message : String(error)}</p>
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
