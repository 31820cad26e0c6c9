export function App() {
  return (
    <main className="home" data-testid="home">
      <h1>KAVRO</h1>
      <p>Field tool for an ultra-wideband positioning kit.</p>
    </main>
  );
}
