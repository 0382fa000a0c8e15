/** The root of the interface. */
export function ChatApp() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>默笺</h1>
    </main>
  );
}
