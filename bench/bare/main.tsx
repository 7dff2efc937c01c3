// The smallest React page with the sign-in title: what the first screen is measured against.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Page() {
  return (
    <main>
      <h1>Sign in to Kite Chat</h1>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);

// Measured with and without an offline worker like the app's (the benchmark asks for it by name).
if (location.search.includes('worker')) addEventListener('load', () => void navigator.serviceWorker.register('/bare-worker.js'));
