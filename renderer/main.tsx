/*
 * Mounts a page that asks the bridge for the version and shows it, or a loading text until it
 * arrives.
 */
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

function App() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    // Without `window.api` the whole chain is skipped, `then` included, and the loading text
    // stays.
    window.api?.getVersion().then(setVersion, () => setVersion(null));
  }, []);
  return (
    <main style={{ padding: 24 }}>
      <h1>Velto Pro</h1>
      <p data-testid="version">{version ? `版本 ${version}` : '載入中…'}</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
