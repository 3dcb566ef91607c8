/**
 * What a failed start-up shows instead of a blank page. Plain markup: the theme and the translations may be
 * what failed.
 */
export function StartupErrorView({ reason }: { reason: string }) {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: '24px', paddingTop: 'calc(24px + env(safe-area-inset-top))', maxWidth: 560, margin: '0 auto' }}>
      <h1 style={{ fontSize: '1.25rem' }}>Korvane DESK could not start</h1>
      <p>Reload the page to try again. If this keeps happening, tell your administrator the reason below.</p>
      <pre data-testid="startup-error" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', padding: '12px', border: '1px solid #9e9e9e', borderRadius: 8 }}>
        {reason}
      </pre>
      <button type="button" onClick={() => location.reload()} style={{ fontSize: '1rem', padding: '8px 20px' }}>
        Reload
      </button>
    </main>
  );
}
