/** The root view; the gates and the shell replace this placeholder. */
export function QuilloraApp() {
  return (
    <main
      style={{
        maxWidth: 480,
        margin: '0 auto',
        minHeight: '100dvh',
        display: 'grid',
        placeItems: 'center',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <h1 style={{ color: '#0f766e' }}>Quillora</h1>
    </main>
  );
}
